import { Link } from 'react-router';
import { historyReportOffThread } from '../analytics/historyQueries';
import { ValueChart } from '../pages/ValueChart';
import { archive } from '../store/db';
import { useArchiveQuery } from '../store/liveQuery';
import { LoadingBox } from './ItemBoxes';

/** The dashboard's value chart, with the value history it reads for itself. */
export function ValueHistoryItem({ label }: { label: string }) {
  const state = useArchiveQuery(() => historyReportOffThread(archive()), []);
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
