import { lazy } from 'react';

type Arrangement = typeof import('./keyboardArrangement');

let arrangement: Arrangement | null = null;

/** The keyboard's move and resize, once the editing code has loaded; null before, when a key does nothing yet. */
export function loadedArrangement(): Arrangement | null {
  return arrangement;
}

/**
 * The draggable, resizable grid, loaded the first time a layout is edited together with the keyboard's move and
 * resize, which use the same library; until then the tiles stand in the static grid, which places them the same
 * way. Loaded by the package's own entry for the components, so nothing of it is part of the first page.
 */
export const EditableGrid = lazy(async () => {
  const [grid, keys] = await Promise.all([
    import('react-grid-layout/react'),
    import('./keyboardArrangement'),
  ]);
  arrangement = keys;
  return { default: grid.GridLayout };
});
