import { compositionBy, type CompositionMode } from '../analytics/composition';
import { CompositionList } from '../analytics/CompositionList';
import type { PositionRow } from '../prices/valuation';

/**
 * A composition list of the dashboard. Loaded with its first use: grouping by currency needs the rates module,
 * which a layout without such an item never loads.
 */
export function CompositionItem({
  rows,
  mode,
  label,
}: {
  rows: readonly PositionRow[];
  mode: CompositionMode;
  label: string;
}) {
  return (
    <CompositionList composition={compositionBy(rows, mode)} label={label} showCounts={mode !== 'product'} />
  );
}
