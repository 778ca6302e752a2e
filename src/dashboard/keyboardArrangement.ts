/**
 * Moving and resizing tiles and items with the arrow keys: the keyboard's way to do what dragging does. The grid
 * component's own move and compaction are used, so a keyboard move ends exactly where the same drag would.
 */
import { cloneLayout, moveElement, verticalCompactor, type LayoutItem } from 'react-grid-layout/core';
import { gridColumns } from '../store/dashboardSettings';
import type { ArrangeLimits, ArrowKey, Box } from './arrangementKeys';

// The parts a screen needs before the editing code has loaded live beside it, without the grid library.
export {
  arrangementAnnouncement,
  arrangementKey,
  itemLimits,
  tileLimits,
  type ArrangeLimits,
  type ArrowKey,
  type Box,
} from './arrangementKeys';

function toLayout(boxes: readonly Box[]): LayoutItem[] {
  return boxes.map((box) => ({ i: box.id, x: box.x, y: box.y, w: box.w, h: box.h }));
}

function fromLayout(layout: readonly LayoutItem[]): Box[] {
  return layout.map((item) => ({ id: item.i, x: item.x, y: item.y, w: item.w, h: item.h }));
}

function compacted(layout: readonly LayoutItem[], order: readonly Box[]): Box[] {
  const byId = new Map(
    fromLayout(verticalCompactor.compact(layout, gridColumns)).map((box) => [box.id, box]),
  );
  // The caller's order is kept: it is the order the boxes are stored in.
  return order.map((box) => byId.get(box.id) ?? box);
}

const overlapsHorizontally = (a: Box, b: Box) => a.x < b.x + b.w && b.x < a.x + a.w;

/**
 * The layout after one arrow key on the box `id`, or null when the key does nothing (no entry above or below to
 * move to, or no such box); a resize always gives a layout, also when a limit kept the size as it was.
 */
export function arrangeByKey(
  boxes: readonly Box[],
  id: string,
  key: ArrowKey,
  resize: boolean,
  limits: ArrangeLimits,
): Box[] | null {
  const box = boxes.find((entry) => entry.id === id);
  if (!box) return null;
  const layout = cloneLayout(toLayout(boxes)) as LayoutItem[];
  const item = layout.find((entry) => entry.i === id) as LayoutItem;

  if (resize) {
    if (key === 'ArrowLeft') item.w = Math.max(limits.minW, item.w - 1);
    if (key === 'ArrowRight') item.w = Math.min(gridColumns - item.x, item.w + 1);
    if (key === 'ArrowUp') item.h = Math.max(limits.minH, item.h - 1);
    if (key === 'ArrowDown') item.h = Math.min(limits.maxH, item.h + 1);
    return compacted(layout, boxes);
  }

  let x = box.x;
  let y = box.y;
  if (key === 'ArrowLeft') x = Math.max(0, box.x - 1);
  else if (key === 'ArrowRight') x = Math.min(gridColumns - box.w, box.x + 1);
  else {
    const others = boxes.filter((entry) => entry.id !== id && overlapsHorizontally(entry, box));
    if (key === 'ArrowUp') {
      const above = others.filter((entry) => entry.y < box.y);
      if (above.length === 0) return null;
      y = Math.max(...above.map((entry) => entry.y));
    } else {
      const below = others.filter((entry) => entry.y > box.y);
      if (below.length === 0) return null;
      const nearest = below.reduce((best, entry) => (entry.y < best.y ? entry : best));
      y = nearest.y + Math.ceil(nearest.h / 2);
    }
  }
  const moved = moveElement(layout, item, Math.max(0, x), y, true, false, 'vertical', gridColumns);
  return compacted(moved, boxes);
}
