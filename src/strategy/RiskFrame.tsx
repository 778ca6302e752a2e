import { archive, type ArchiveDatabase } from '../store/db';
import { useArchiveQuery } from '../store/liveQuery';
import { readSettings } from '../store/settings';
import { useStrategyRisk } from './strategyRisk';
import { riskLevelColours } from './RiskBadge';
import './strategy.css';

/**
 * A thin border around the whole window in the colour of the overall risk level. It is decoration only: clicks
 * and touches pass through it and assistive technology skips it, since the level is told in words elsewhere.
 */
export function RiskFrame({ db = archive() }: { db?: ArchiveDatabase }) {
  const view = useStrategyRisk(db);
  const settings = useArchiveQuery(() => readSettings(db), [db]);
  const enabled = settings.status === 'ready' && settings.value.display.riskFrame;
  const level = view?.overallRisk?.level;
  if (!enabled || level === undefined || level === null) return null;
  return (
    <div
      className="risk-frame"
      aria-hidden="true"
      data-level={level}
      style={{ borderColor: riskLevelColours[level].background }}
    />
  );
}
