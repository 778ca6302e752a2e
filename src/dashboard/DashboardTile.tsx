import { useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { Link } from 'react-router';
import type { ItemSources } from '../pages/figureViews';
import { ItemGrid, type PlacedItem } from './ItemGrid';
import { tileTitle, type CatalogueItem } from './layouts';
import type { Tile, TileCategoryInfo } from '../store/dashboardSettings';
import type { GridBox } from './tileEditing';

export const pickerHint =
  'Selecting or deselecting a metric arranges the tile again: the values share the width equally, on one row where they fit. Then drag or resize them as you like.';

/**
 * Whether the element's content is taller or wider than the element, again whenever either changes size: a tile
 * the user made too small for its items scrolls, and a scrolling region must be reachable by keyboard.
 */
function useOverflows<T extends HTMLElement>(content: string): [RefObject<T | null>, boolean] {
  const ref = useRef<T>(null);
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const measure = () =>
      setOverflows(
        element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1,
      );
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    for (const child of element.children) observer.observe(child);
    return () => observer.disconnect();
    // A new kind of content (the picker, the items, the empty note) is a new child to watch.
  }, [content]);
  return [ref, overflows];
}

export interface DashboardTileProps {
  tile: Tile;
  info: TileCategoryInfo;
  /** The category's items as offered now, rule items of the active strategy included. */
  offered: readonly CatalogueItem[];
  editing: boolean;
  /** The page stacks its tiles: nothing inside a tile can be edited then. */
  pageNarrow: boolean;
  pickerOpen: boolean;
  sources: ItemSources;
  onTogglePicker: () => void;
  onRemove: () => void;
  onPick: (itemId: string, ticked: boolean) => void;
  onPlaceItems: (boxes: GridBox[]) => void;
  onGripKeyDown?: (event: KeyboardEvent<HTMLElement>) => void;
  onAnnounce: (text: string) => void;
}

function ItemPicker({
  info,
  offered,
  tile,
  onPick,
}: Pick<DashboardTileProps, 'info' | 'offered' | 'tile' | 'onPick'>) {
  const titleId = useId();
  const held = new Set(tile.items.map((item) => item.id));
  return (
    <div className="item-picker" role="group" aria-labelledby={titleId}>
      <h3 id={titleId} className="item-picker-title">
        Metrics shown in {info.label}
      </h3>
      <ul className="item-picker-list">
        {offered.map((item) => (
          <li key={item.id}>
            <label className="item-picker-choice">
              <input
                type="checkbox"
                checked={held.has(item.id)}
                onChange={(event) => onPick(item.id, event.currentTarget.checked)}
              />
              <span>{item.label}</span>
            </label>
          </li>
        ))}
      </ul>
      <p className="note">{pickerHint}</p>
    </div>
  );
}

/** One tile: a header with its title (and, while editing, its grip and buttons) over its items or its picker. */
export function DashboardTile(props: DashboardTileProps) {
  const { tile, info, offered, editing, pageNarrow, pickerOpen, sources } = props;
  const titleId = useId();
  // A phone moves tiles with the keyboard arrangement only, but chooses metrics and removes tiles like a desktop.
  const editable = editing && !pageNarrow;
  const title = tileTitle(tile, info.label);
  const byId = new Map(offered.map((item) => [item.id, item]));
  const shown: PlacedItem[] = tile.items.flatMap((placement) => {
    const item = byId.get(placement.id);
    return item ? [{ placement, item }] : [];
  });

  const [bodyRef, overflows] = useOverflows<HTMLDivElement>(
    editing && pickerOpen ? 'picker' : shown.length === 0 ? 'empty' : 'items',
  );

  let body;
  if (editing && pickerOpen) {
    body = <ItemPicker info={info} offered={offered} tile={tile} onPick={props.onPick} />;
  } else if (shown.length === 0) {
    body = (
      <p className="tile-empty muted">
        {editing ? 'No metrics selected. Choose "Metrics" to add some.' : 'No metrics selected.'}
      </p>
    );
  } else {
    body = (
      <ItemGrid
        category={tile.category}
        items={shown}
        editing={editable}
        pageNarrow={pageNarrow}
        sources={sources}
        onPlace={props.onPlaceItems}
        onAnnounce={props.onAnnounce}
      />
    );
  }

  return (
    <section
      className={editable ? 'dash-tile dash-tile-editing' : 'dash-tile'}
      aria-labelledby={titleId}
      data-category={tile.category}
    >
      <header className="dash-tile-header">
        <div className="dash-tile-handle">
          {editable && (
            <span
              className="dash-tile-grip"
              role="button"
              tabIndex={0}
              aria-label={`Move or resize the ${title} tile`}
              aria-keyshortcuts="ArrowUp ArrowDown ArrowLeft ArrowRight Shift+ArrowUp Shift+ArrowDown Shift+ArrowLeft Shift+ArrowRight"
              onKeyDown={props.onGripKeyDown}
            >
              <span aria-hidden="true">⋮⋮</span>
            </span>
          )}
          <h2 id={titleId} className="dash-tile-title">
            {editing ? title : <Link to={info.route}>{title}</Link>}
          </h2>
        </div>
        {editing && (
          <div className="dash-tile-actions">
            <button
              type="button"
              className="button button-small"
              aria-expanded={pickerOpen}
              onClick={props.onTogglePicker}
            >
              {pickerOpen ? 'Done' : 'Metrics'}
            </button>
            <button
              type="button"
              className="button button-small button-quiet"
              aria-label={`Remove the ${title} tile`}
              onClick={props.onRemove}
            >
              Remove
            </button>
          </div>
        )}
      </header>
      <div
        ref={bodyRef}
        className="dash-tile-body"
        {...(overflows ? { tabIndex: 0, role: 'group', 'aria-labelledby': titleId } : {})}
      >
        {body}
      </div>
    </section>
  );
}
