import { Link, useLocation } from 'react-router';
import { findSection } from './navigation';

/** Below a section's page bar the page heading already exists, so the message takes the next level. */
export function useMessageHeadingLevel(): 'h1' | 'h2' {
  const { pathname } = useLocation();
  return findSection(pathname) ? 'h2' : 'h1';
}

export function NotFoundPage() {
  const { pathname } = useLocation();
  const Heading = useMessageHeadingLevel();
  return (
    <div className="message-page">
      <p className="message-page-code" aria-hidden="true">
        404
      </p>
      <Heading className="message-page-title">Page not found</Heading>
      <p>
        There is no page at <code className="message-page-path">{pathname}</code>. The address may be
        mistyped, or the page may have moved.
      </p>
      <p>
        <Link to="/" className="button button-primary">
          Go to the dashboard
        </Link>
      </p>
    </div>
  );
}
