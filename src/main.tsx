// First, so that every part the app asks for later can be asked for again after a failed fetch.
import './utils/importAfresh';
import { start } from './startup';

// The splash stands in index.html and paints before any script has run; the app loads behind it.
void import('react-dom/client').then(({ createRoot }) =>
  start(createRoot(document.getElementById('root') as HTMLElement)),
);
void import('./platform/serviceWorker').then(({ registerServiceWorker }) =>
  registerServiceWorker(),
);
