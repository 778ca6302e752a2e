import { isRouteErrorResponse, Link, useRouteError } from 'react-router';
import { useMessageHeadingLevel } from './NotFoundPage';

function errorDetail(error: unknown): string {
  if (isRouteErrorResponse(error)) return `${error.status} ${error.statusText}`.trim();
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Shown when a screen's module cannot be loaded or a screen fails while drawing. Inside the frame the sidebar
 * stays usable; `standalone` is for a failure of the frame itself, which leaves nothing around it.
 */
export function RouteErrorPage({ standalone = false }: { standalone?: boolean }) {
  const error = useRouteError();
  const level = useMessageHeadingLevel();
  const Heading = standalone ? 'h1' : level;
  const content = (
    <div className="message-page">
      <Heading className="message-page-title">This page could not be shown</Heading>
      <p>
        Something went wrong while opening this page. Your archive has not been changed. Reloading often
        helps, for example after the application was updated.
      </p>
      <p className="message-page-actions">
        <button type="button" className="button button-primary" onClick={() => window.location.reload()}>
          Reload page
        </button>
        {standalone ? (
          <a href="/" className="button">
            Go to the dashboard
          </a>
        ) : (
          <Link to="/" className="button">
            Go to the dashboard
          </Link>
        )}
      </p>
      <details className="message-page-details">
        <summary>Technical details</summary>
        <p className="muted">{errorDetail(error)}</p>
      </details>
    </div>
  );
  return standalone ? <main className="standalone-page">{content}</main> : content;
}
