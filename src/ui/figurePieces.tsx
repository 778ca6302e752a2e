import { useId, type ReactNode } from 'react';
import { Link } from 'react-router';
import { Panel } from './Panel';
import { ViewTile, type TileView } from './ViewTile';

/** Messages of the figure screens that belong to no single screen. */
export const figureMessages = {
  computing: 'Computing figures…',
  updatingNote: 'The figures shown are those from before the latest change.',
};

/**
 * In place of a figure screen's body while its figures are worked out: the shape of what is coming, and the step,
 * so a long wait on a large archive is never a blank page.
 */
export function FiguresSkeleton() {
  return (
    <div className="page figures-skeleton" aria-busy="true">
      <p className="figures-skeleton-step muted" role="status">
        {figureMessages.computing}
      </p>
      <div className="tiles" aria-hidden="true">
        {[0, 1, 2, 3].map((index) => (
          <div key={index} className="tile skeleton-block skeleton-tile" />
        ))}
      </div>
      <div className="skeleton-block skeleton-body" aria-hidden="true" />
    </div>
  );
}

/** The one line a figure screen shows when its read of the archive fails. */
export function ArchiveError() {
  return (
    <Panel>
      <p className="tone-negative figure-message" role="alert">
        The archive could not be opened.
      </p>
    </Panel>
  );
}

/** A panel telling what is missing, with the way to the import screen. */
export function EmptyPanel({ before, link, after }: { before: string; link: string; after: string }) {
  return (
    <Panel>
      <p className="figure-message">
        {before}
        <Link to="/data">{link}</Link>
        {after}
      </p>
    </Panel>
  );
}

/** A headed group of tiles outside a panel, such as the overview at the top of a screen. */
export function FigureSection({ title, children }: { title: string; children: ReactNode }) {
  const headingId = useId();
  return (
    <section className="figure-section" aria-labelledby={headingId}>
      <h2 id={headingId} className="figure-section-title">
        {title}
      </h2>
      {children}
    </section>
  );
}

export function Tiles({ views }: { views: readonly (TileView | undefined)[] }) {
  return (
    <div className="tiles">{views.map((view) => view && <ViewTile key={view.label} view={view} />)}</div>
  );
}

/** A figure in the colour of its tone. */
export function Toned({ text, tone }: { text: string; tone: 'positive' | 'negative' | undefined }) {
  return tone ? <span className={`tone-${tone}`}>{text}</span> : <>{text}</>;
}

/** A product's name with its ISIN, or "No ISIN", in smaller type below. */
export function ProductCell({ name, isin }: { name: string; isin: string | null }) {
  return (
    <>
      <span className="product-name">{name}</span>
      <span className="product-isin">{isin ?? 'No ISIN'}</span>
    </>
  );
}
