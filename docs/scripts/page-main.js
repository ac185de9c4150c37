// The page's main script, at the end of the body: the reader first, then the tools, once each.
import { initGuidePage } from './reader/guide-page.js';
import { initResultTools } from './tools/result-tools.js';

initGuidePage();
initResultTools();
