import { cloneElement, useMemo, type CSSProperties, type ReactElement } from 'react';
import { compactVertically, gridHeight, pixelBox, type GridEntry, type GridSettings } from './gridPlacement';

type GridChild = ReactElement<{ className?: string; style?: CSSProperties }>;

export interface StaticGridProps {
  className: string;
  width: number;
  layout: readonly GridEntry[];
  gridConfig: GridSettings;
  /** One element per layout entry, keyed by the entry's `i`. */
  children: GridChild | readonly GridChild[];
}

/**
 * The grid as it stands while nobody edits it: the same compaction, places and class names as the draggable grid
 * draws with dragging and resizing off, without its code, which loads only when a layout is edited.
 */
export function StaticGrid({ className, width, layout, gridConfig, children }: StaticGridProps) {
  const placed = useMemo(() => compactVertically(layout, gridConfig.cols), [layout, gridConfig.cols]);
  const boxes = new Map(placed.map((box) => [box.i, box]));

  return (
    <div
      className={`react-grid-layout ${className}`}
      style={{ height: `${gridHeight(gridConfig, placed)}px` }}
    >
      {(Array.isArray(children) ? children : [children]).map((child: GridChild) => {
        const box = boxes.get(String(child.key));
        if (!box) return null;
        const { left, top, width: boxWidth, height } = pixelBox(gridConfig, width, box);
        const translate = `translate(${left}px,${top}px)`;
        // As the draggable grid does: the child itself is the grid item, with the item's class and place.
        return cloneElement(child, {
          className: ['react-grid-item', child.props.className, 'cssTransforms'].filter(Boolean).join(' '),
          style: {
            ...child.props.style,
            transform: translate,
            width: `${boxWidth}px`,
            height: `${height}px`,
            position: 'absolute',
          },
        });
      })}
    </div>
  );
}
