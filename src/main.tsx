// The Studio page's entry: the stores are created as their modules load; the application root
// renders into the page's one #root element. The tokens, the element rules and the shared controls
// and dialog frame come first, so every screen's own sheet follows them.
import './styles/tokens.css';
import './styles/primitives.css';
import './components/ui/controls.module.css';
import './components/ui/modal.module.css';
import { createRoot } from 'react-dom/client';
import { App } from './components/studio/App.js';

const element = document.getElementById('root');
if (!element) throw new Error('The Studio page has no #root element.');
createRoot(element).render(<App />);
