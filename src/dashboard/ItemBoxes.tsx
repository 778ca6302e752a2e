import { Link } from 'react-router';
import { useLayoutEffect, useRef } from 'react';
import { missingValue, type StrategyItemView } from '../pages/figureViews';
import { RiskBadge } from '../strategy/RiskBadge';

/* The boxes an item is drawn in, shared by the items that load with the dashboard and those that load later. */

const minimumFontSize = 12;

/**
 * A value in bold on one line that shrinks to fit its box and grows back when the box widens. Where even the
 * smallest size is too wide it wraps (between amount and currency first), so that no value is ever cut.
 */
export function FittedValue({ text, className }: { text: string; className: string }) {
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // The size is set on the element itself: it follows the box, not the data, so it is no state of the screen.
    const fit = () => {
      element.style.fontSize = '';
      delete element.dataset.wrap;
      const natural = parseFloat(getComputedStyle(element).fontSize);
      const box = element.clientWidth;
      const needed = element.scrollWidth;
      if (!natural || !box || needed <= box) return;
      const size = Math.max(minimumFontSize, Math.floor((natural * box) / needed));
      element.style.fontSize = `${size}px`;
      if (element.scrollWidth > element.clientWidth) element.dataset.wrap = 'true';
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text]);

  return (
    <div ref={ref} className={className} title={text}>
      {text}
    </div>
  );
}

export function ValueBox({ view, loading = false }: { view: StrategyItemView; loading?: boolean }) {
  const toneClass = view.tone ? ` tone-${view.tone}` : '';
  return (
    <div className="item-box item-value-box">
      <div className="item-label">{view.label}</div>
      <div className="item-value-row">
        <FittedValue text={view.value} className={`item-value${toneClass}`} />
        {view.level !== undefined && (
          <span className="item-risk">
            {view.score !== undefined && <span className="visually-hidden">Score {view.score}, </span>}
            <RiskBadge level={view.level} />
          </span>
        )}
      </div>
      {loading ? (
        <div className="item-sub">Loading…</div>
      ) : (
        view.sub !== '' && <div className="item-sub">{view.sub}</div>
      )}
      {view.fix && (
        <Link className="item-fix" to={view.fix.to}>
          {view.fix.label}
        </Link>
      )}
    </div>
  );
}

export function LoadingBox({ label }: { label: string }) {
  return <ValueBox view={{ label, value: missingValue, sub: '' }} loading />;
}
