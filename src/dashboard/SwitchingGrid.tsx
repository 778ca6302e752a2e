import { Suspense, type ReactElement } from 'react';
import type { Layout, LayoutItem } from 'react-grid-layout';
import { EditableGrid } from './editableGrid';
import type { GridSettings } from './gridPlacement';
import { StaticGrid } from './StaticGrid';
import type { GridBox } from './tileEditing';

/** Never start a drag on something the user means to press or type into. */
export const noDragSelector = 'button, a, input, textarea, label, select, option';

export function toBoxes(layout: Layout): GridBox[] {
  return layout.map((entry) => ({ id: entry.i, x: entry.x, y: entry.y, w: entry.w, h: entry.h }));
}

type ResizeHandle = 'se' | 'e' | 's';

interface SwitchingGridProps {
  editing: boolean;
  className: string;
  width: number;
  layout: LayoutItem[];
  gridConfig: GridSettings;
  /** Where a drag may start; anywhere outside the controls when not given. */
  handle?: string;
  resizeHandles: ResizeHandle[];
  onPlace: (boxes: GridBox[]) => void;
  children: ReactElement<{ className?: string }>[];
}

/**
 * The dashboard's grids, of tiles and of the items in a tile: the draggable grid while they are edited (the static
 * one until its code has loaded), else the static one, which needs none of the grid library.
 */
export function SwitchingGrid({
  editing,
  className,
  width,
  layout,
  gridConfig,
  handle,
  resizeHandles,
  onPlace,
  children,
}: SwitchingGridProps) {
  const still = (
    <StaticGrid className={className} width={width} layout={layout} gridConfig={gridConfig}>
      {children}
    </StaticGrid>
  );
  if (!editing) return still;
  return (
    <Suspense fallback={still}>
      <EditableGrid
        className={className}
        width={width}
        layout={layout}
        gridConfig={gridConfig}
        // The grid's own text-selection hack writes a style element, which the page's policy refuses; the edited
        // grid's own class keeps text from being selected instead.
        dragConfig={{
          enabled: true,
          ...(handle === undefined ? {} : { handle }),
          cancel: noDragSelector,
          enableUserSelectHack: false,
        }}
        resizeConfig={{ enabled: true, handles: resizeHandles, enableUserSelectHack: false }}
        onDragStop={(next) => onPlace(toBoxes(next))}
        onResizeStop={(next) => onPlace(toBoxes(next))}
      >
        {children}
      </EditableGrid>
    </Suspense>
  );
}
