// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, matchRoutes, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { navigationSections } from './navigation';
import { routes } from './routes';

function open(entries: string[]) {
  const router = createMemoryRouter(routes, { initialEntries: entries, initialIndex: entries.length - 1 });
  render(<RouterProvider router={router} />);
  return router;
}

afterEach(cleanup);

describe('routes', () => {
  it('draws the settings screen with the shell once its module has arrived', async () => {
    open(['/settings']);
    await waitFor(() => expect(screen.queryByText('Loading page…')).toBeNull());
    expect(screen.getByRole('heading', { level: 1, name: 'Settings' })).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Display' })).toBeInTheDocument();
  });

  it('shows the loading line inside the frame until a screen module has arrived', async () => {
    open(['/performance/trade-log']);
    expect(screen.getByRole('status')).toHaveTextContent('Loading page…');
    expect(screen.getByRole('navigation', { name: 'Main navigation' })).toBeInTheDocument();
    expect(await screen.findByRole('link', { name: 'Trade log' })).toHaveAttribute('aria-current', 'page');
    await waitFor(() => expect(screen.queryByText('Loading page…')).toBeNull());
  });

  it.each([
    ['/trades/log', '/performance/trade-log'],
    ['/trades', '/performance/trade-statistics'],
    ['/trades/performance', '/performance/trade-statistics'],
    ['/portfolio', '/performance'],
    ['/performance/composition', '/performance'],
    ['/import', '/data'],
    ['/backup', '/data/backup'],
  ])('replaces %s with %s, so Back skips it', async (from, to) => {
    const router = open(['/settings', from]);
    await waitFor(() => expect(router.state.location.pathname).toBe(to));
    expect(router.state.historyAction).toBe('REPLACE');
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/settings');
  });

  it('shows the not-found screen in the frame for an unknown path', async () => {
    open(['/dataset']);
    expect(await screen.findByRole('heading', { level: 1, name: 'Page not found' })).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Go to the dashboard' })).toHaveAttribute('href', '/');
    expect(screen.getByRole('navigation', { name: 'Main navigation' })).toBeInTheDocument();
    expect(screen.queryByRole('link', { name: /^About/ })).toBeNull();
  });

  const navigationPaths = navigationSections.flatMap((section) => [
    section.path,
    ...(section.tabs ?? []).map((tab) => tab.path),
  ]);

  it.each(navigationPaths)('gives the navigation entry %s a screen of its own', (path) => {
    const leaf = matchRoutes(routes, path)?.at(-1)?.route;
    expect(leaf?.path).not.toBe('*');
    expect(leaf?.loader).toBeUndefined();
    expect(leaf?.lazy ?? leaf?.Component).toBeDefined();
  });
});
