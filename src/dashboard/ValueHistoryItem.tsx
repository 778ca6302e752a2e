import { Link } from 'react-router';
import { historyReportOffThread } from '../analytics/historyQueries';
import { figuresCurrent, useFiguresSettled } from '../analytics/sharedAnalysis';
import { localDate } from '../store/dates';
import { ValueChart } from '../pages/ValueChart';
import { archive } from '../store/db';
import { useArchiveQuery } from '../store/liveQuery';
import { LoadingBox } from './ItemBoxes';

/** The dashboard's value chart, with the value history it reads for itself. */
export function ValueHistoryItem({ label }: { label: string }) {
  // Asked once the other tiles have their figures, and after a write once they are current again, so that its
  // read of every table does not hold theirs up.
  const settled = useFiguresSettled(archive());
  const state = useArchiveQuery(
    () => (settled ? historyReportOffThread(archive(), localDate(), figuresCurrent(archive())) : null),
    [settled],
  );
  if (state.status !== 'ready' || state.value === null) return <LoadingBox label={label} />;
  return (
    <div className="item-box item-chart-box">
      <div className="item-label">
        <Link to="/performance/history">{label}</Link>
      </div>
      <ValueChart days={state.value.history.days} compact />
    </div>
  );
}
