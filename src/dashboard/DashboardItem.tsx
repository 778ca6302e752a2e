import { lazy, Suspense, type ReactNode } from 'react';
import { Link } from 'react-router';
import type { CompositionMode } from '../analytics/composition';
import { CheckList } from '../strategy/CheckList';
import { ruleWarnings } from '../strategy/ruleWarnings';
import { WarningList } from '../strategy/WarningsPanel';
import {
  chartData,
  itemView,
  overallRiskItemView,
  ruleItemView,
  type ItemSources,
} from '../pages/figureViews';
import { LoadingBox, ValueBox } from './ItemBoxes';
import type { CatalogueItem } from './layouts';
import type { TileCategory } from '../store/dashboardSettings';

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

/**
 * The value history is read by the item itself: no other item needs it, so it costs nothing when not placed,
 * neither its reading nor its code, which loads when a layout first shows the chart.
 */
// Lists and bar charts are not in the default layout either: their code, too, loads when a layout shows them.
const CompositionItem = lazy(async () => ({
  default: (await import('./CompositionItem')).CompositionItem,
}));
const MonthlyBars = lazy(async () => ({ default: (await import('../pages/MonthlyBars')).MonthlyBars }));

const ValueHistoryItem = lazy(async () => ({
  default: (await import('./ValueHistoryItem')).ValueHistoryItem,
}));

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
        <Suspense fallback={null}>
          <CompositionItem rows={sources.portfolio.rows} mode={mode} label={item.label} />
        </Suspense>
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
  if (item.id === 'valueChart') {
    return (
      <Suspense fallback={<LoadingBox label={item.label} />}>
        <ValueHistoryItem label={item.label} />
      </Suspense>
    );
  }
  const chart = chartData(item.id, sources.income);
  if (chart) {
    return (
      <div className="item-box item-chart-box">
        <div className="item-label">{chart.label}</div>
        <div className="item-chart">
          <Suspense fallback={null}>
            <MonthlyBars
              values={chart.values}
              lastMonth={chart.lastMonth}
              months={12}
              label={chart.label}
              negative={chart.negative}
              fill
            />
          </Suspense>
        </div>
      </div>
    );
  }
  return <LoadingBox label={item.label} />;
}
