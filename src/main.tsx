import { isPhoneShell } from './ui/platform';
import './app/styles.css';

const rootElement = document.getElementById('root');
if (!rootElement) {
  throw new Error(
    'Kestrava cannot start: the element with id "root" is missing from the host page index.html.',
  );
}

// The phone shell serves the bundle itself; an offline worker there would only hold on to stale files.
if ('serviceWorker' in navigator && !isPhoneShell()) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  });
}

// Evaluated with this script, the libraries and the application made one task of 100–200 ms before anything was
// drawn. Loaded in two steps, the libraries first, each step is a task of its own and the page can answer between.
void import('./app/libraries').then(() => import('./app/boot')).then(({ boot }) => boot(rootElement));
