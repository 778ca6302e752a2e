/**
 * Where the static grid puts its boxes: the vertical compaction and the pixel places of the grid library, for
 * layouts as the dashboard stores them (inside the columns, without overlaps), written out so the dashboard can
 * be drawn without loading the library. A test holds both against each other.
 */

export interface GridEntry {
  i: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface GridSettings {
  cols: number;
  rowHeight: number;
  margin: readonly [number, number];
  containerPadding: readonly [number, number];
}

export interface PixelBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

const collide = (a: GridEntry, b: GridEntry) =>
  a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/**
 * Every box kept inside the columns, then, from the top row down and left to right, moved up as far as the boxes
 * already placed let it; a box that overlaps one of them goes just below it. The input's order is kept.
 */
export function compactVertically(layout: readonly GridEntry[], cols: number): GridEntry[] {
  const bounded = layout.map((box) => {
    const w = Math.min(Math.max(box.w, 1), cols);
    const x = Math.max(0, Math.min(box.x, cols - w));
    return { ...box, x, w, y: Math.max(0, box.y), h: Math.max(box.h, 1) };
  });
  const order = bounded
    .map((box, index) => ({ box, index }))
    .sort((a, b) => a.box.y - b.box.y || a.box.x - b.box.x);
  const placed: GridEntry[] = [];
  const result: GridEntry[] = new Array<GridEntry>(bounded.length);
  for (const { box, index } of order) {
    const moved = { ...box };
    while (moved.y > 0 && !placed.some((other) => collide(other, { ...moved, y: moved.y - 1 }))) moved.y -= 1;
    for (let other = placed.find((entry) => collide(entry, moved)); other;) {
      moved.y = other.y + other.h;
      other = placed.find((entry) => collide(entry, moved));
    }
    placed.push(moved);
    result[index] = moved;
  }
  return result;
}

/** The number of rows the boxes take. */
export function gridRows(layout: readonly GridEntry[]): number {
  return layout.reduce((rows, box) => Math.max(rows, box.y + box.h), 0);
}

/** The box's place in pixels in a grid `width` pixels wide, rounded as the library rounds it. */
export function pixelBox(settings: GridSettings, width: number, box: GridEntry): PixelBox {
  const { cols, rowHeight, margin, containerPadding } = settings;
  const colWidth = (width - margin[0] * (cols - 1) - containerPadding[0] * 2) / cols;
  const left = Math.round((colWidth + margin[0]) * box.x + containerPadding[0]);
  const top = Math.round((rowHeight + margin[1]) * box.y + containerPadding[1]);
  // Sized to end one margin before where the next column or row starts, so rounding leaves even gaps.
  const right = Math.round((colWidth + margin[0]) * (box.x + box.w) + containerPadding[0]) - margin[0];
  const bottom = Math.round((rowHeight + margin[1]) * (box.y + box.h) + containerPadding[1]) - margin[1];
  return { left, top, width: right - left, height: bottom - top };
}

/** The grid's height in pixels for the boxes. */
export function gridHeight(settings: GridSettings, layout: readonly GridEntry[]): number {
  const rows = gridRows(layout);
  return rows * settings.rowHeight + (rows - 1) * settings.margin[1] + settings.containerPadding[1] * 2;
}
