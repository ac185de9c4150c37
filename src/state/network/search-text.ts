// How the network search folds a text before comparing: compatibility forms and accents folded,
// lower case, and every run of characters that are neither letters nor digits read as one space,
// so "Café–Nord" and "cafe nord" meet.
export function normalizeSearchText(text: string): string {
  // Most names are plain ASCII: folded by one scan, without the Unicode passes.
  if (plainAscii.test(text)) return foldAscii(text);
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

const plainAscii = /^[\x00-\x7f]*$/;

function foldAscii(text: string): string {
  let out = '';
  let gap = false;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    const upper = code >= 65 && code <= 90;
    if (upper) code += 32;
    if (upper || (code >= 97 && code <= 122) || (code >= 48 && code <= 57)) {
      if (gap && out !== '') out += ' ';
      gap = false;
      out += String.fromCharCode(code);
    } else {
      gap = true;
    }
  }
  return out;
}
