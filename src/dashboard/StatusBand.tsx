import { useState, type ReactNode } from 'react';
import { Link } from 'react-router';
import { useFrameSyncState } from '../account/AccountFrame';
import type { SyncPhase } from '../account/syncStatus';
import { roundToWhole } from '../store/format';
import { archive, type ArchiveDatabase } from '../store/db';
import { riskLevelLabels, riskLevels, type RiskLevel } from '../strategy/catalogue';
import { fewRulesLabel, riskBasisText, weightedRuleCounts } from '../strategy/evaluation';
import { useStrategyRisk } from '../strategy/strategyRisk';
import { activateStrategy } from '../strategy/repository';
import { riskLevelColours } from '../strategy/RiskBadge';
import { useStrategyList } from '../strategy/useStrategies';
import './dashboard.css';

export const switchFailedText = 'Switching failed.';

type SyncIcon = 'lock' | 'warning' | 'cloud';

export const syncPhaseViews: Readonly<Record<SyncPhase, { text: string; hint: string; icon: SyncIcon }>> = {
  starting: { text: 'Starting…', hint: 'Checking your account.', icon: 'lock' },
  notConfigured: {
    text: 'Local only',
    hint: 'No account service is set up. Your data stays on this device.',
    icon: 'lock',
  },
  loggedOut: { text: 'Logged out', hint: 'Not logged in to your account.', icon: 'lock' },
  newPassword: { text: 'Logged out', hint: 'Choose a password first.', icon: 'lock' },
  confirmLink: { text: 'Logged in', hint: 'Decide about the e-mail link first.', icon: 'lock' },
  needsRecovery: { text: 'Logged out', hint: 'Enter your recovery code first.', icon: 'lock' },
  disabled: { text: 'Access off', hint: 'Your access to the application is switched off.', icon: 'warning' },
  syncing: { text: 'Synchronizing…', hint: 'Synchronizing with your account.', icon: 'cloud' },
  synced: { text: 'Synchronized', hint: 'Synchronized with your account.', icon: 'cloud' },
  offline: {
    text: 'Offline',
    hint: 'Your account cannot be reached. Changes are kept and synchronized later.',
    icon: 'warning',
  },
  conflict: {
    text: 'Choose a version',
    hint: 'This device and your account both changed. Choose which to keep in Settings.',
    icon: 'warning',
  },
  error: { text: 'Sync problem', hint: 'Synchronizing failed. See Settings.', icon: 'warning' },
};

const iconShapes: Record<SyncIcon, ReactNode> = {
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
    </>
  ),
  warning: (
    <>
      <path d="M12 3.8l9 16H3l9-16z" />
      <path d="M12 10v4.5" />
      <path d="M12 17.4v.1" />
    </>
  ),
  cloud: <path d="M7 18.5h10.5a4 4 0 0 0 .4-8 6 6 0 0 0-11.6 1.2A3.5 3.5 0 0 0 7 18.5z" />,
};

function SyncIconShape({ icon }: { icon: SyncIcon }) {
  return (
    <svg
      className="status-sync-icon"
      width="18"
      height="18"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {iconShapes[icon]}
    </svg>
  );
}

/** "14:05" in the device's own way of writing a time. */
export function shortTime(timestamp: string): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

/** The rules link's text: breached rules when there are any, otherwise the rules met. */
export function rulesText(met: number, breached: number): string {
  const evaluated = met + breached;
  if (breached > 0) return `${breached} of ${evaluated} ${evaluated === 1 ? 'rule' : 'rules'} breached`;
  return `${evaluated} ${evaluated === 1 ? 'rule met' : 'rules met'}`;
}

/** Five segments from very risky to very safe, with a marker at the score. */
function RiskGauge({ score }: { score: string | null }) {
  const ordered: RiskLevel[] = [...riskLevels].reverse();
  return (
    <span className="status-gauge" aria-hidden="true">
      {ordered.map((level) => (
        <span
          key={level}
          className="status-gauge-segment"
          style={{ background: riskLevelColours[level].background }}
        />
      ))}
      {score !== null && <span className="status-gauge-marker" style={{ left: `${score}%` }} />}
    </span>
  );
}

function StrategySwitcher({ db }: { db: ArchiveDatabase }) {
  const list = useStrategyList(db);
  const [failed, setFailed] = useState(false);
  let control: ReactNode = null;
  if (list.status === 'ready') {
    const active = list.value.find((strategy) => strategy.active);
    control =
      list.value.length === 0 ? (
        <Link className="status-create" to="/strategy/rules">
          Create a strategy
        </Link>
      ) : (
        <select
          id="status-strategy"
          className="status-select"
          value={active?.id ?? ''}
          onChange={(event) => {
            const id = event.currentTarget.value;
            setFailed(false);
            activateStrategy(db, id).catch(() => setFailed(true));
          }}
        >
          {!active && (
            <option value="" disabled>
              None active
            </option>
          )}
          {list.value.map((strategy) => (
            <option key={strategy.id} value={strategy.id}>
              {strategy.name}
            </option>
          ))}
        </select>
      );
  }
  const hasSelect = list.status === 'ready' && list.value.length > 0;
  return (
    <div className="status-strategy">
      {hasSelect ? (
        <label className="status-caption" htmlFor="status-strategy">
          Strategy
        </label>
      ) : (
        <span className="status-caption">Strategy</span>
      )}
      {control}
      {failed && (
        <span className="status-failed" role="alert">
          {switchFailedText}
        </span>
      )}
    </div>
  );
}

/** The strategy switcher, the overall risk, the rules and the sync state, each leading where it is handled. */
export function StatusBand({ db = archive() }: { db?: ArchiveDatabase }) {
  const risk = useStrategyRisk(db);
  const sync = useFrameSyncState();
  const overall = risk?.overallRisk ?? null;
  const score = overall ? roundToWhole(overall.score) : null;
  const level = overall?.level ?? null;
  const checks = risk?.checks ?? [];
  const counts = overall ?? weightedRuleCounts(checks);
  const basis = risk ? riskBasisText(counts) : null;
  const met = checks.filter((check) => check.status === 'met').length;
  const breached = checks.filter((check) => check.status === 'breached').length;
  const phase = syncPhaseViews[sync.phase];
  const time = sync.phase === 'synced' && sync.lastSyncAt ? shortTime(sync.lastSyncAt) : '';

  return (
    <div className="status-band">
      <StrategySwitcher db={db} />
      <span className="status-divider" aria-hidden="true" />
      <Link
        className="status-risk"
        to="/strategy"
        title={basis ? `Open the risk overview (score ${basis})` : 'Open the risk overview'}
        data-level={level ?? 'none'}
      >
        <span
          className="status-score"
          style={
            level
              ? {
                  background: riskLevelColours[level].background,
                  color: riskLevelColours[level].text,
                  boxShadow: `0 0 12px ${riskLevelColours[level].background}`,
                }
              : undefined
          }
        >
          {score ?? '–'}
          {score !== null && <span className="visually-hidden"> of 100</span>}
        </span>
        <span className="status-risk-text">
          <span className="status-caption">
            Overall risk
            {basis && (
              <span className="status-risk-basis">
                {' '}
                · {`${counts.ruleCount} of ${counts.ruleTotal} rules`}
              </span>
            )}
          </span>
          <span className="status-risk-level">
            {level ? riskLevelLabels[level] : score !== null ? fewRulesLabel : 'No score yet'}
          </span>
          <RiskGauge score={level ? score : null} />
        </span>
      </Link>
      {met + breached > 0 && (
        <Link className="status-rules" to="/strategy" data-state={breached > 0 ? 'breached' : 'met'}>
          {rulesText(met, breached)}
        </Link>
      )}
      <Link className="status-sync" to="/settings#sync" title={phase.hint} data-phase={sync.phase}>
        <SyncIconShape icon={phase.icon} />
        <span className="status-sync-text">
          {phase.text}
          {time !== '' && <span className="status-sync-time"> {time}</span>}
        </span>
      </Link>
    </div>
  );
}
