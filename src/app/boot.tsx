import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserRouter, RouterProvider } from 'react-router';
import { routes } from './routes';
import { runStartupTasks } from './startup';

/** Draws the application into the host page's root element and starts its background tasks. */
export function boot(rootElement: HTMLElement): void {
  // Start-up tasks never hold up the first drawing, and the application runs without them if they fail.
  Promise.resolve()
    .then(runStartupTasks)
    .catch(() => undefined);

  const router = createBrowserRouter(routes);

  createRoot(rootElement).render(
    <StrictMode>
      <RouterProvider router={router} />
    </StrictMode>,
  );
}
