import type { KeyboardEvent } from 'react';
import { useContainerWidth } from './useContainerWidth';
import { loadedArrangement } from './editableGrid';
import type { GridSettings } from './gridPlacement';
import { SwitchingGrid } from './SwitchingGrid';
import { DashboardItem } from './DashboardItem';
import type { ItemSources } from '../pages/figureViews';
import { arrangementAnnouncement, arrangementKey, itemLimits, type Box } from './arrangementKeys';
import type { CatalogueItem } from './layouts';
import type { ItemPlacement, TileCategory } from '../store/dashboardSettings';
import { readingOrder, type GridBox } from './tileEditing';

/** An item of a tile together with where it stands. */
export interface PlacedItem {
  placement: ItemPlacement;
  item: CatalogueItem;
}

export interface ItemGridProps {
  category: TileCategory;
  items: readonly PlacedItem[];
  editing: boolean;
  /** The page stacks its tiles: items then flow as well. */
  pageNarrow: boolean;
  sources: ItemSources;
  onPlace: (boxes: GridBox[]) => void;
  onAnnounce: (text: string) => void;
}

const narrowTileWidth = 320;

const itemGridSettings: GridSettings = { cols: 24, rowHeight: 6, margin: [12, 12], containerPadding: [0, 0] };

/** The items of one tile: a small grid of their own inside the tile, or a flow of cells where space is short. */
export function ItemGrid({
  category,
  items,
  editing,
  pageNarrow,
  sources,
  onPlace,
  onAnnounce,
}: ItemGridProps) {
  const { width, containerRef, mounted } = useContainerWidth();
  const narrow = pageNarrow || width < narrowTileWidth;
  const boxes: Box[] = items.map(({ placement }) => ({ ...placement }));

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>, placed: PlacedItem) => {
    if (event.target !== event.currentTarget) return;
    const key = arrangementKey(event);
    const arrangement = loadedArrangement();
    if (key === null || arrangement === null) return;
    event.preventDefault();
    const next = arrangement.arrangeByKey(boxes, placed.placement.id, key, event.shiftKey, itemLimits);
    if (next === null) return;
    onPlace(next);
    const box = next.find((entry) => entry.id === placed.placement.id);
    if (box) onAnnounce(arrangementAnnouncement(placed.item.label || 'Metric', box));
  };

  const cell = (placed: PlacedItem) => (
    <DashboardItem category={category} item={placed.item} sources={sources} />
  );

  return (
    <div ref={containerRef} className="item-grid-container">
      {mounted &&
        (narrow ? (
          <div className="item-flow">
            {readingOrder(
              items.map((placed) => ({ ...placed, x: placed.placement.x, y: placed.placement.y })),
            ).map((placed) => (
              <div key={placed.placement.id} className={`item-flow-cell item-kind-${placed.item.kind}`}>
                {cell(placed)}
              </div>
            ))}
          </div>
        ) : (
          <SwitchingGrid
            editing={editing}
            className={editing ? 'item-grid item-grid-editing' : 'item-grid'}
            gridConfig={itemGridSettings}
            resizeHandles={['se']}
            width={width}
            layout={items.map(({ placement }) => ({
              i: placement.id,
              x: placement.x,
              y: placement.y,
              w: placement.w,
              h: placement.h,
              minW: 2,
              minH: 4,
            }))}
            onPlace={onPlace}
          >
            {items.map((placed) =>
              editing ? (
                <div
                  key={placed.placement.id}
                  className="item-cell item-cell-editing"
                  role="group"
                  tabIndex={0}
                  aria-roledescription="movable metric"
                  aria-label={`Move or resize ${placed.item.label || 'metric'}`}
                  aria-keyshortcuts="ArrowUp ArrowDown ArrowLeft ArrowRight Shift+ArrowUp Shift+ArrowDown Shift+ArrowLeft Shift+ArrowRight"
                  onKeyDown={(event) => onKeyDown(event, placed)}
                >
                  {cell(placed)}
                </div>
              ) : (
                <div key={placed.placement.id} className="item-cell">
                  {cell(placed)}
                </div>
              ),
            )}
          </SwitchingGrid>
        ))}
    </div>
  );
}
