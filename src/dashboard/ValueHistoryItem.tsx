import { Link } from 'react-router';
import { historyReportOffThread } from '../analytics/historyQueries';
import { figuresCurrent } from '../analytics/sharedAnalysis';
import { localDate } from '../store/dates';
import { ValueChart } from '../pages/ValueChart';
import { archive } from '../store/db';
import { useArchiveQuery } from '../store/liveQuery';
import { LoadingBox } from './ItemBoxes';

/** The dashboard's value chart, with the value history it reads for itself. */
export function ValueHistoryItem({ label }: { label: string }) {
  // Asked once the other tiles have their current figures, so that its read of every table does not hold theirs up.
  const state = useArchiveQuery(
    () => historyReportOffThread(archive(), localDate(), (seen) => figuresCurrent(archive(), seen)),
    [],
  );
  if (state.status !== 'ready') return <LoadingBox label={label} />;
  return (
    <div className="item-box item-chart-box">
      <div className="item-label">
        <Link to="/performance/history">{label}</Link>
      </div>
      <ValueChart days={state.value.history.days} compact />
    </div>
  );
}
