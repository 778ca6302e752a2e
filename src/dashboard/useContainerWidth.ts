import { useEffect, useRef, useState } from 'react';

/** The element's content width: the width its children lay out in. */
function contentWidth(node: HTMLElement): number {
  const style = getComputedStyle(node);
  const width = Number.parseFloat(style.width);
  if (Number.isFinite(width)) return Math.max(0, width);
  const padding = (Number.parseFloat(style.paddingLeft) || 0) + (Number.parseFloat(style.paddingRight) || 0);
  return Math.max(0, node.clientWidth - padding);
}

/**
 * The width of the container the grids are drawn in, measured before they are first drawn and followed while it
 * changes (once per frame), as the grid library's own hook does; here so that drawing a grid needs no library code.
 */
export function useContainerWidth() {
  const containerRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(1280);
  const [mounted, setMounted] = useState(false);

  useEffect(() => {
    const node = containerRef.current;
    if (!node) return;
    setWidth(Math.round(contentWidth(node)));
    setMounted(true);
    if (typeof ResizeObserver === 'undefined') return;
    let frame: number | null = null;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[0];
      if (!entry) return;
      const next = Math.round(entry.contentRect.width);
      if (frame !== null) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = null;
        setWidth(next);
      });
    });
    observer.observe(node);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, []);

  return { width, mounted, containerRef };
}
