import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Link } from 'react-router';
import { CompositionList } from '../analytics/CompositionList';
import { compositionBy, type CompositionMode } from '../analytics/composition';
import { historyReportOffThread } from '../analytics/historyQueries';
import { MonthlyBars } from '../pages/MonthlyBars';
import { ValueChart } from '../pages/ValueChart';
import { archive } from '../store/db';
import { useArchiveQuery } from '../store/liveQuery';
import { CheckList } from '../strategy/CheckList';
import { RiskBadge } from '../strategy/RiskBadge';
import { ruleWarnings } from '../strategy/ruleWarnings';
import { WarningList } from '../strategy/WarningsPanel';
import {
  chartData,
  itemView,
  missingValue,
  overallRiskItemView,
  ruleItemView,
  type ItemSources,
  type StrategyItemView,
} from '../pages/figureViews';
import type { CatalogueItem } from './layouts';
import type { TileCategory } from '../store/dashboardSettings';

const minimumFontSize = 12;

/**
 * A value in bold on one line that shrinks to fit its box and grows back when the box widens. Where even the
 * smallest size is too wide it wraps (between amount and currency first), so that no value is ever cut.
 */
export function FittedValue({ text, className }: { text: string; className: string }) {
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // The size is set on the element itself: it follows the box, not the data, so it is no state of the screen.
    const fit = () => {
      element.style.fontSize = '';
      delete element.dataset.wrap;
      const natural = parseFloat(getComputedStyle(element).fontSize);
      const box = element.clientWidth;
      const needed = element.scrollWidth;
      if (!natural || !box || needed <= box) return;
      const size = Math.max(minimumFontSize, Math.floor((natural * box) / needed));
      element.style.fontSize = `${size}px`;
      if (element.scrollWidth > element.clientWidth) element.dataset.wrap = 'true';
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text]);

  return (
    <div ref={ref} className={className} title={text}>
      {text}
    </div>
  );
}

function ValueBox({ view, loading = false }: { view: StrategyItemView; loading?: boolean }) {
  const toneClass = view.tone ? ` tone-${view.tone}` : '';
  return (
    <div className="item-box item-value-box">
      <div className="item-label">{view.label}</div>
      <div className="item-value-row">
        <FittedValue text={view.value} className={`item-value${toneClass}`} />
        {view.level !== undefined && (
          <span className="item-risk">
            {view.score !== undefined && <span className="visually-hidden">Score {view.score}, </span>}
            <RiskBadge level={view.level} />
          </span>
        )}
      </div>
      {loading ? (
        <div className="item-sub">Loading…</div>
      ) : (
        view.sub !== '' && <div className="item-sub">{view.sub}</div>
      )}
      {view.fix && (
        <Link className="item-fix" to={view.fix.to}>
          {view.fix.label}
        </Link>
      )}
    </div>
  );
}

function LoadingBox({ label }: { label: string }) {
  return <ValueBox view={{ label, value: missingValue, sub: '' }} loading />;
}

function ListRegion({ label, children }: { label: string; children: ReactNode }) {
  return (
    // Focusable so that a long list can be scrolled with the keyboard inside its box.
    <section className="item-box item-list-box" aria-label={label} tabIndex={0}>
      <div className="item-label">{label}</div>
      <div className="item-list-body">{children}</div>
    </section>
  );
}

function StrategyItem({ item, sources }: { item: CatalogueItem; sources: ItemSources }) {
  const { strategy, checks = [] } = sources;
  if (strategy === undefined) return <LoadingBox label={item.label} />;
  if (strategy === null) {
    return (
      <div className="item-box item-empty-strategy">
        <p>
          No strategy yet. <Link to="/strategy/rules">Create a strategy</Link>.
        </p>
      </div>
    );
  }
  if (item.id === 'riskWarnings') {
    const warnings = ruleWarnings(checks);
    return (
      <ListRegion label="Risk warnings">
        {warnings.length === 0 ? (
          <p className="item-all-met">No limits breached.</p>
        ) : (
          <WarningList warnings={warnings} />
        )}
      </ListRegion>
    );
  }
  if (item.id === 'allRules') {
    return (
      <ListRegion label="All rules">
        <CheckList strategy={strategy} checks={checks} compact showSummary={false} />
      </ListRegion>
    );
  }
  const view = item.id === 'overallRisk' ? overallRiskItemView(sources) : ruleItemView(item.id, sources);
  return view ? <ValueBox view={view} /> : <LoadingBox label={item.label} />;
}

const compositionModes: Record<string, CompositionMode> = {
  compositionProduct: 'product',
  compositionCurrency: 'currency',
  compositionCategory: 'category',
};

/** The value history is read by the item itself: no other item needs it, so it costs nothing when not placed. */
function ValueHistoryItem({ label }: { label: string }) {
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

/** What one item of a tile shows: a value, a list, a chart or the import link, drawn from the live sources. */
export function DashboardItem({
  category,
  item,
  sources,
}: {
  category: TileCategory;
  item: CatalogueItem;
  sources: ItemSources;
}) {
  if (category === 'strategy') return <StrategyItem item={item} sources={sources} />;
  const view = itemView(category, item.id, sources);
  if (view) return <ValueBox view={view} />;
  const mode = Object.hasOwn(compositionModes, item.id) ? compositionModes[item.id] : undefined;
  if (mode && sources.portfolio) {
    return (
      <ListRegion label={item.label}>
        <CompositionList
          composition={compositionBy(sources.portfolio.rows, mode)}
          label={item.label}
          showCounts={mode !== 'product'}
        />
      </ListRegion>
    );
  }
  if (item.id === 'importButton') {
    return (
      <div className="item-box item-import">
        <Link className="button button-primary item-import-link" to="/data">
          Import a broker export
        </Link>
      </div>
    );
  }
  if (item.id === 'valueChart') return <ValueHistoryItem label={item.label} />;
  const chart = chartData(item.id, sources.income);
  if (chart) {
    return (
      <div className="item-box item-chart-box">
        <div className="item-label">{chart.label}</div>
        <div className="item-chart">
          <MonthlyBars
            values={chart.values}
            lastMonth={chart.lastMonth}
            months={12}
            label={chart.label}
            negative={chart.negative}
            fill
          />
        </div>
      </div>
    );
  }
  return <LoadingBox label={item.label} />;
}
