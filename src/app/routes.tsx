import { replace, type RouteObject } from 'react-router';
import { AppLayout } from './AppLayout';
import { NotFoundPage } from './NotFoundPage';
import { RouteErrorPage } from './RouteErrorPage';

/** Shown in the content area while the first screen's module is still on its way. */
export function PageLoading() {
  return (
    <p className="page-loading" role="status">
      Loading page…
    </p>
  );
}

/** Old addresses keep working, without leaving themselves in the history for Back to return to. */
function redirectTo(path: string): RouteObject['loader'] {
  return () => replace(path);
}

/** Each screen is its own module, fetched the first time its route is entered. */
const screenRoutes: RouteObject[] = [
  {
    index: true,
    lazy: async () => ({ Component: (await import('../dashboard/DashboardPage')).DashboardPage }),
  },
  {
    path: 'performance',
    children: [
      {
        index: true,
        lazy: async () => ({ Component: (await import('../pages/PortfolioPage')).PortfolioPage }),
      },
      { path: 'composition', loader: redirectTo('/performance') },
      {
        path: 'trade-statistics',
        lazy: async () => ({
          Component: (await import('../pages/TradePerformancePage')).TradePerformancePage,
        }),
      },
      {
        path: 'history',
        lazy: async () => ({ Component: (await import('../pages/ValueHistoryPage')).ValueHistoryPage }),
      },
      {
        path: 'year-statement',
        lazy: async () => ({ Component: (await import('../pages/YearStatementPage')).YearStatementPage }),
      },
      {
        path: 'trade-log',
        lazy: async () => ({ Component: (await import('../pages/TradeLogPage')).TradeLogPage }),
      },
      {
        path: 'corporate-actions',
        lazy: async () => ({
          Component: (await import('../pages/CorporateActionsPage')).CorporateActionsPage,
        }),
      },
    ],
  },
  { path: 'portfolio', loader: redirectTo('/performance') },
  { path: 'trades', loader: redirectTo('/performance/trade-statistics') },
  { path: 'trades/performance', loader: redirectTo('/performance/trade-statistics') },
  { path: 'trades/log', loader: redirectTo('/performance/trade-log') },
  {
    path: 'dividend',
    lazy: async () => ({ Component: (await import('../pages/DividendPage')).DividendPage }),
  },
  {
    path: 'interest',
    lazy: async () => ({ Component: (await import('../pages/InterestPage')).InterestPage }),
  },
  {
    path: 'strategy',
    children: [
      {
        index: true,
        lazy: async () => ({ Component: (await import('../strategy/RiskOverviewPage')).RiskOverviewPage }),
      },
      {
        path: 'rules',
        lazy: async () => ({ Component: (await import('../strategy/StrategyPage')).StrategyPage }),
      },
      {
        path: 'categories',
        lazy: async () => ({
          Component: (await import('../strategy/ProductCategoriesPage')).ProductCategoriesPage,
        }),
      },
    ],
  },
  {
    path: 'data',
    children: [
      { index: true, lazy: async () => ({ Component: (await import('../import/ImportPage')).ImportPage }) },
      { path: 'records', lazy: async () => ({ Component: (await import('../records/DataPage')).DataPage }) },
      {
        path: 'backup',
        lazy: async () => ({ Component: (await import('../backup/BackupPage')).BackupPage }),
      },
    ],
  },
  { path: 'import', loader: redirectTo('/data') },
  { path: 'backup', loader: redirectTo('/data/backup') },
  {
    path: 'settings',
    lazy: async () => ({ Component: (await import('../settings/SettingsPage')).SettingsPage }),
  },
  {
    path: 'settings/figures',
    lazy: async () => ({ Component: (await import('../pages/FormulasPage')).FormulasPage }),
  },
  { path: '*', Component: NotFoundPage },
];

/**
 * The root draws the frame; the inner route without a path catches screen failures and shows the loading line,
 * so both appear inside the frame with sidebar and top band still in place.
 */
export const routes: RouteObject[] = [
  {
    path: '/',
    Component: AppLayout,
    errorElement: <RouteErrorPage standalone />,
    HydrateFallback: PageLoading,
    children: [{ errorElement: <RouteErrorPage />, HydrateFallback: PageLoading, children: screenRoutes }],
  },
];
