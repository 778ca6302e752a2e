/**
 * What the keyboard arrangement takes from a key press and says afterwards, and the limits it keeps: small
 * enough to be part of the dashboard before the editing code (the grid library's move and compaction) has loaded.
 */

export interface Box {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ArrangeLimits {
  minW: number;
  minH: number;
  maxH: number;
}

export const tileLimits: ArrangeLimits = Object.freeze({ minW: 4, minH: 4, maxH: 80 });
export const itemLimits: ArrangeLimits = Object.freeze({ minW: 2, minH: 4, maxH: 60 });

export type ArrowKey = 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown';

/** The arrow key the arrangement takes from a key press: arrows without Alt, Ctrl or Meta; Shift resizes. */
export function arrangementKey(event: {
  key: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}): ArrowKey | null {
  if (event.altKey || event.ctrlKey || event.metaKey) return null;
  switch (event.key) {
    case 'ArrowLeft':
    case 'ArrowRight':
    case 'ArrowUp':
    case 'ArrowDown':
      return event.key;
    default:
      return null;
  }
}

/** What a screen reader hears after a keyboard move or resize. */
export function arrangementAnnouncement(name: string, box: Box): string {
  return `${name}: column ${box.x + 1}, row ${box.y + 1}, ${box.w} wide, ${box.h} high`;
}
