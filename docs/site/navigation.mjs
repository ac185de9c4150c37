// The page's navigation: its groups in order, each with its articles in reading order, and the
// children of the articles that have them. Every article source in docs/articles is listed here
// exactly once; the children of `native-fields` are made from the code and listed by the build.

/**
 * @typedef {object} NavigationGroup
 * @property {string} id
 * @property {string} title
 * @property {(string | { id: string, children: string[] | 'native-records' })[]} articles
 */

/** @type {NavigationGroup[]} */
export const NAVIGATION = [
  { id: 'start', title: 'Get started', articles: ['overview', 'install', 'quickstart', 'concepts'] },
  { id: 'guides', title: 'Guides', articles: ['route', 'matrix', 'reach', 'viewer'] },
  { id: 'studio', title: 'Studio', articles: ['studio'] },
  {
    id: 'reference',
    title: 'Reference',
    articles: [
      'engine',
      'cli',
      'http-api',
      'environment',
      'results',
      { id: 'api-schema', children: ['request-schemas', 'result-schemas', 'service-schemas'] },
      { id: 'native-fields', children: 'native-records' },
      'compatibility',
    ],
  },
  { id: 'help', title: 'Help', articles: ['troubleshooting', 'glossary'] },
];
