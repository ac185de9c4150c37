// The files the Studio saves its results as: named "pelk-<kind>-<name parts>-<export time>.<format>"
// with parts cleaned for every file system, typed by format, their text as given (CSV, Markdown)
// or JSON with two-space indentation.

export type ExportFormat = 'json' | 'geojson' | 'csv' | 'md';

export interface ExportFile {
  name: string;
  type: string;
  text: string;
}

const mediaTypes: Record<ExportFormat, string> = {
  md: 'text/markdown;charset=utf-8',
  csv: 'text/csv;charset=utf-8',
  geojson: 'application/geo+json',
  json: 'application/json',
};

const NAME_PART_BYTES = 36;
const encoder = new TextEncoder();

/** A name part safe in a file name: letters, digits, ".", "_" and "-" only, at most 36 bytes. */
function cleanNamePart(part: string): string {
  const replaced = part
    .normalize('NFKC')
    .replace(/[^\p{L}\p{N}._-]+/gu, '-')
    .replace(/^[.-]+|[.-]+$/g, '');
  let kept = '';
  let bytes = 0;
  for (const character of replaced) {
    bytes += encoder.encode(character).byteLength;
    if (bytes > NAME_PART_BYTES) break;
    kept += character;
  }
  return kept;
}

/** The export time as ISO 8601 UTC with no "-", ":" or ".": 20260304T101500123Z. */
const compactTime = (time: Date) => time.toISOString().replace(/[-:.]/g, '');

export function buildExportFile(
  kind: string,
  format: ExportFormat,
  content: unknown,
  nameParts: readonly string[],
  exportTime: Date,
): ExportFile {
  const parts = ['pelk', kind, ...nameParts.map(cleanNamePart).filter((part) => part !== ''), compactTime(exportTime)];
  const text = format === 'csv' || format === 'md' ? String(content) : `${JSON.stringify(content, null, 2)}\n`;
  return { name: `${parts.join('-')}.${format}`, type: mediaTypes[format], text };
}
