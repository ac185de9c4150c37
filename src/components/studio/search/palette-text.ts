// How the search palette folds the Cities' names and its actions' words: accents and
// compatibility forms folded and lower case, white space collapsed, punctuation kept (a City
// named "St. Albans" is found by "st. al").
export function normalizeSearchText(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLocaleLowerCase().trim().replace(/\s+/g, ' ');
}
