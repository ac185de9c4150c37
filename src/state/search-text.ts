// How the network search folds a text before comparing: compatibility forms and accents folded,
// lower case, and every run of characters that are neither letters nor digits read as one space,
// so "Café–Nord" and "cafe nord" meet.
export function normalizeSearchText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}
