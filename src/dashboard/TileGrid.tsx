/*
 * Draws the dashboard's tiles in one of two forms, chosen by the measured width of their
 * container: one column in reading order, or the 24-column grid. It holds no tiles of its own. The
 * list and the open picker come in as props, and a drag, a key press, a tick in a picker or a
 * removal ends in a complete new list handed to onTiles. Moves by pointer and by keyboard both
 * arrive as boxes, which placeTiles merges into the tiles.
 */
import type { KeyboardEvent } from 'react';
import { useContainerWidth } from './useContainerWidth';
import 'react-grid-layout/css/styles.css';
import 'react-resizable/css/styles.css';
import { loadedArrangement } from './editableGrid';
import type { GridSettings } from './gridPlacement';
import { DashboardTile } from './DashboardTile';
import { SwitchingGrid } from './SwitchingGrid';
import type { ItemSources } from '../pages/figureViews';
import { arrangementAnnouncement, arrangementKey, tileLimits } from './arrangementKeys';
import { categoryItems, type RuleItemSource } from './layouts';
import {
  tileCategories,
  type Tile,
  type TileCategory,
  type TileCategoryInfo,
} from '../store/dashboardSettings';
import { pickItem, placeItems, placeTiles, readingOrder, type GridBox } from './tileEditing';

/**
 * Compared with the width of the grid's container, not of the window. The comparison is strict, so
 * 720 still gets the grid and 719 the single column.
 */
export const narrowPageWidth = 720;
export const stackedNotice =
  'Tiles can be moved and resized on a wider screen. Here they are shown one below the other.';

const categoryInfo = new Map<TileCategory, TileCategoryInfo>(
  tileCategories.map((entry) => [entry.category, entry]),
);

export interface TileGridProps {
  tiles: readonly Tile[];
  editing: boolean;
  sources: ItemSources;
  rules: readonly RuleItemSource[];
  pickerTile: string | null;
  onPickerTile: (tileId: string | null) => void;
  onTiles: (tiles: Tile[]) => void;
  onAnnounce: (text: string) => void;
}

/**
 * Compares by position, so next has to keep the order of tiles. A missing entry in next counts as
 * a difference.
 */
function sameBoxes(tiles: readonly Tile[], next: readonly Tile[]): boolean {
  return tiles.every((tile, index) => {
    const other = next[index];
    return other && other.x === tile.x && other.y === tile.y && other.w === tile.w && other.h === tile.h;
  });
}

/**
 * A tile of height h is h rows plus the h - 1 margins between them, so the minimum height of 4
 * comes to 4 × 10 + 3 × 20 = 100 pixels.
 */
const tileGridSettings: GridSettings = {
  cols: 24,
  rowHeight: 10,
  margin: [20, 20],
  containerPadding: [0, 0],
};

/** The tiles of the active layout: a grid of 24 columns on wide screens, a single column on narrow ones. */
export function TileGrid(props: TileGridProps) {
  const { tiles, editing, sources, rules, pickerTile, onTiles, onAnnounce } = props;
  const { width, containerRef, mounted } = useContainerWidth();
  const narrow = width < narrowPageWidth;

  const replaceTile = (tile: Tile) => onTiles(tiles.map((entry) => (entry.id === tile.id ? tile : entry)));

  const placeAll = (boxes: GridBox[]) => {
    const next = placeTiles(tiles, boxes);
    // A drag or resize that ends where it began still reports its boxes; without this check it
    // would hand on a new list with nothing changed.
    if (!sameBoxes(tiles, next)) onTiles(next);
  };

  const onGripKeyDown = (event: KeyboardEvent<HTMLElement>, tile: Tile, info: TileCategoryInfo) => {
    const key = arrangementKey(event);
    const arrangement = loadedArrangement();
    if (key === null || arrangement === null) return;
    // Reached only once the key is known to be ours and the editing code has loaded; until then
    // the arrow key keeps its normal effect, such as scrolling.
    event.preventDefault();
    const next = arrangement.arrangeByKey(tiles, tile.id, key, event.shiftKey, tileLimits);
    if (next === null) return;
    onTiles(placeTiles(tiles, next));
    const box = next.find((entry) => entry.id === tile.id);
    if (box) onAnnounce(arrangementAnnouncement(`${info.label} tile`, box));
  };

  const tileElement = (tile: Tile) => {
    // The cast relies on tileCategories having an entry for every category a tile can carry.
    const info = categoryInfo.get(tile.category) as TileCategoryInfo;
    const offered = categoryItems(tile.category, rules);
    const offeredIds = new Set(offered.map((item) => item.id));
    return (
      <DashboardTile
        tile={tile}
        info={info}
        offered={offered}
        editing={editing}
        pageNarrow={narrow}
        pickerOpen={pickerTile === tile.id}
        sources={sources}
        onTogglePicker={() => props.onPickerTile(pickerTile === tile.id ? null : tile.id)}
        onRemove={() => {
          // The open picker is tracked by tile id outside this component, so it is cleared before
          // its tile goes.
          if (pickerTile === tile.id) props.onPickerTile(null);
          onTiles(tiles.filter((entry) => entry.id !== tile.id));
        }}
        onPick={(itemId, ticked) => replaceTile(pickItem(tile, offeredIds, itemId, ticked))}
        onPlaceItems={(boxes) => {
          const next = placeItems(tile, offeredIds, boxes);
          // Compares the items as text, so a different order of items also counts as a change.
          if (JSON.stringify(next.items) !== JSON.stringify(tile.items)) replaceTile(next);
        }}
        onGripKeyDown={(event) => onGripKeyDown(event, tile, info)}
        onAnnounce={onAnnounce}
      />
    );
  };

  return (
    <div ref={containerRef} className="tile-grid-container">
      {mounted &&
        (narrow ? (
          <div className="tile-stack">
            {editing && <p className="notice">{stackedNotice}</p>}
            {readingOrder(tiles).map((tile) => (
              <div key={tile.id} className="tile-stack-entry">
                {tileElement(tile)}
              </div>
            ))}
          </div>
        ) : (
          <SwitchingGrid
            editing={editing}
            className={editing ? 'tile-grid tile-grid-editing' : 'tile-grid'}
            gridConfig={tileGridSettings}
            handle=".dash-tile-handle"
            resizeHandles={['se', 'e', 's']}
            width={width}
            layout={tiles.map((tile) => ({
              i: tile.id,
              x: tile.x,
              y: tile.y,
              w: tile.w,
              h: tile.h,
              minW: 4,
              minH: 4,
            }))}
            onPlace={placeAll}
          >
            {tiles.map((tile) => (
              <div key={tile.id} className="tile-grid-cell">
                {tileElement(tile)}
              </div>
            ))}
          </SwitchingGrid>
        ))}
    </div>
  );
}
