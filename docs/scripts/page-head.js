// The page's head script: the theme and the embedded mark before the first paint.
import { applyEarlyTheme } from './reader/early-theme.js';

applyEarlyTheme();
