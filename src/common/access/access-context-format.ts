// Identity, size limit and refusal messages of the prepared access context file
// `<store>.access-context.bin` (a routing snapshot container). The route workers write and read
// it and the engine executable reads it too, so both sides agree on these once.

export const ACCESS_CONTEXT_SCHEMA_VERSION = 'pelk.routing.access-context.v2';
const ACCESS_CONTEXT_SUFFIX = '.access-context.bin';
/** On writing and on reading. */
export const ACCESS_CONTEXT_MAX_BYTES = 536_870_912;

export const ACCESS_CONTEXT_MESSAGES = {
  sizeLimit: 'Prepared access context exceeds its size limit.',
  stale: 'Prepared access context is stale.',
  evidence: 'Prepared transfer evidence is invalid.',
  anchor: 'Prepared access anchor has no stop record.',
  dimensions: 'Prepared access context dimensions are invalid.',
  identities: 'Prepared station paths have invalid identities.',
  origin: 'Prepared transfer origin differs from its group.',
  incomplete: 'Prepared access context is incomplete.',
} as const;

export function accessContextPath(storePath: string): string {
  return `${storePath}${ACCESS_CONTEXT_SUFFIX}`;
}
