// Settings of the page build: the product word and version the page carries, and where the
// header's project links and each article's source link point (the product's public pages).

export const SITE = {
  product: 'PELK',
  /** Each article's "View source" link: this address followed by `<article id>.md`. */
  sourceBase: 'https://pelk.example/docs/articles/',
  projectLinks: [
    { label: 'API schema', href: 'standalone-openapi.json' },
    { label: 'Releases', href: 'https://pelk.example/releases' },
  ],
};
