import { useMemo } from 'react';
import { loadIncomeReport } from '../analytics/loaders';
import { loadPortfolioReport } from '../analytics/reportQueries';
import { archive, type ArchiveDatabase } from '../store/db';
import { useArchiveQuery } from '../store/liveQuery';
import { dataWarnings } from './dataWarnings';
import { WarningsPanel } from './WarningsPanel';

/**
 * The data warnings above every screen. Nothing until the portfolio report is there; the income lines join in once
 * their read is done, so a slow income read never holds back the other warnings.
 */
export function DataWarnings({ db = archive() }: { db?: ArchiveDatabase }) {
  const report = useArchiveQuery(() => loadPortfolioReport(db), [db]);
  const income = useArchiveQuery(() => loadIncomeReport(db), [db]);
  const warnings = useMemo(
    () =>
      report.status === 'ready'
        ? dataWarnings(report.value, income.status === 'ready' ? income.value : null, Date.now())
        : [],
    [report, income],
  );
  return <WarningsPanel warnings={warnings} noun="data warning" />;
}
