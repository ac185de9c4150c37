// The one ordering of texts for lists that are "locale-aware" yet end up in persisted files or
// identities: the Unicode root collation, never the machine's locale, so every machine sorts
// alike. Texts the collation ranks equal (for example differently composed accents) fall back
// to UTF-16 code-unit order, which keeps the order total and therefore stable.
const rootCollator = new Intl.Collator('und', { usage: 'sort', sensitivity: 'variant' });

export function compareRootCollation(a: string, b: string): number {
  const order = rootCollator.compare(a, b);
  if (order !== 0) return order;
  return a < b ? -1 : a > b ? 1 : 0;
}
