// The Studio page's entry: the stores are created as their modules load; the application root
// renders into the page's one #root element.
import { createRoot } from 'react-dom/client';
import { App } from './components/studio/App.js';

const element = document.getElementById('root');
if (!element) throw new Error('The Studio page has no #root element.');
createRoot(element).render(<App />);
