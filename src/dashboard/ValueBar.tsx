/*
 * Shows the chosen key values as a row in the bar and, while the drop-down is open, as a second
 * list inside it, with a chooser for picking them. The list of ids comes from the stored settings
 * until the first toggle here; from then on a local copy is shown at once and saved in the
 * background. The ids become displayable values, the categories of those decide which sources are
 * requested, and each cell turns the sources into its text. Bar and drop-down share one chooser
 * element, which is placed in only one of them at a time.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Link } from 'react-router';
import { InfoTip } from '../ui/InfoTip';
import { archive, type ArchiveDatabase } from '../store/db';
import { useArchiveQuery } from '../store/liveQuery';
import { maxValueBarItems, readSettings } from '../store/settings';
import { calculatedRules } from '../strategy/model';
import { useActiveStrategy } from '../strategy/useStrategies';
import {
  barStrategyView,
  itemView,
  missingValue,
  type ItemSources,
  type ItemView,
} from '../pages/figureViews';
import { tileCategories } from '../store/dashboardSettings';
import { saveValueBarItems } from './queries';
import { useItemSources } from './useItemSources';
import {
  offeredValueGroups,
  shownValues,
  toggleValue,
  type OfferedGroup,
  type OfferedValue,
} from './valueBarModel';
import './dashboard.css';

export const valueDropdownId = 'value-dropdown';
export const valueSaveFailedText = 'Saving failed.';

export interface ValueBarProps {
  /** Whether the narrow-screen drop-down is open (toggled by the top band's values button). */
  dropdownOpen: boolean;
  onCloseDropdown: () => void;
  db?: ArchiveDatabase;
}

const routes = new Map(tileCategories.map((entry) => [entry.category, entry.route]));

/**
 * Strategy values have a view function of their own for the bar; the other categories go through
 * the general one.
 */
function valueView(value: OfferedValue, sources: ItemSources): ItemView {
  const view =
    value.category === 'strategy'
      ? barStrategyView(value.id, sources)
      : itemView(value.category, value.id, sources);
  // With no view to show, the cell still appears, with the missing-value text. An empty label
  // gives way to the id, so that the link has a name.
  return view ?? { label: value.label || value.id, value: missingValue, sub: '' };
}

function ValueCell({
  value,
  sources,
  secondHalf,
  onFollow,
}: {
  value: OfferedValue;
  sources: ItemSources;
  /**
   * Aligns the tip to the end of the cell instead of its start. With five values the split is at
   * 2.5, so indexes 3 and 4 count as the second half and the middle one does not.
   */
  secondHalf: boolean;
  /**
   * Set only inside the drop-down, where following a link also closes it.
   */
  onFollow?: () => void;
}) {
  const view = valueView(value, sources);
  return (
    <li className="value-cell" data-value={value.id}>
      <div className="value-cell-head">
        <Link className="value-cell-label" to={routes.get(value.category) ?? '/'} onClick={onFollow}>
          {view.label}
        </Link>
        {view.sub !== '' && (
          <InfoTip
            text={view.sub}
            label={`About ${view.label}`}
            size="small"
            align={secondHalf ? 'end' : 'start'}
          />
        )}
      </div>
      <div
        className={view.tone ? `value-cell-value tone-${view.tone}` : 'value-cell-value'}
        title={view.value}
      >
        {view.value}
      </div>
      {view.fix ? (
        <Link className="value-cell-sub value-cell-fix" to={view.fix.to} onClick={onFollow}>
          {view.fix.label}
        </Link>
      ) : (
        <div className="value-cell-sub">{view.sub === '' ? ' ' : view.sub}</div>
      )}
    </li>
  );
}

function PencilIcon() {
  return (
    <svg
      width="16"
      height="16"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16v4z" />
      <path d="M13.5 6.5l4 4" />
    </svg>
  );
}

interface ChooserProps {
  groups: readonly OfferedGroup[];
  /**
   * All stored ids, not just the ones currently shown, so the limit on the bar counts an id even
   * while no offered value matches it.
   */
  stored: readonly string[];
  open: boolean;
  saveFailed: boolean;
  onOpen: (open: boolean) => void;
  onToggle: (id: string) => void;
}

/** The picker's code loads the first time it is opened: nothing of it is needed to show the values. */
const ValuePicker = lazy(async () => ({ default: (await import('./ValuePicker')).ValuePicker }));

/** The button that opens the picker, and the picker itself just under it. */
function Chooser({ groups, stored, open, saveFailed, onOpen, onToggle }: ChooserProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const full = stored.length >= maxValueBarItems;

  // The document listeners exist only while the picker is open. They are added again whenever
  // onOpen changes, which is why the caller keeps that function stable.
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      // The root includes the button as well as the picker. A press on the button is therefore
      // left to its own click handler; closing here first would make that click open the picker
      // again.
      if (!rootRef.current?.contains(event.target as Node)) onOpen(false);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      onOpen(false);
      // Closing removes the picker, and the focused element with it, so focus goes back to the
      // button that opened it.
      buttonRef.current?.focus();
    };
    document.addEventListener('pointerdown', onPointerDown);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [open, onOpen]);

  let foot: string;
  // A failed save takes precedence over the notice that the bar is full, since both share the one
  // line.
  if (saveFailed) foot = valueSaveFailedText;
  else if (full) foot = 'The bar is full; remove a value first.';
  else foot = 'New values are added at the end.';

  return (
    <div ref={rootRef} className="value-chooser">
      <button
        ref={buttonRef}
        type="button"
        className="value-chooser-button"
        aria-expanded={open}
        onClick={() => onOpen(!open)}
      >
        <PencilIcon />
        <span>Choose values</span>
      </button>
      {open && (
        <Suspense fallback={null}>
          <ValuePicker
            groups={groups}
            stored={stored}
            saveFailed={saveFailed}
            foot={foot}
            onDone={() => onOpen(false)}
            onToggle={onToggle}
          />
        </Suspense>
      )}
    </div>
  );
}

/**
 * The row of key values in the top band on wide screens and, on narrow ones, the same values as a drop-down under
 * it. Each value reads only the report it needs.
 */
export function ValueBar({ dropdownOpen, onCloseDropdown, db = archive() }: ValueBarProps) {
  const stored = useArchiveQuery(() => readSettings(db), [db]);
  // Null until the first toggle. After that it takes precedence over the stored settings for as
  // long as the component is mounted, so a tick shows without waiting for the save.
  const [own, setOwn] = useState<string[] | null>(null);
  const [saveFailed, setSaveFailed] = useState(false);
  // The picker belongs to the place it was opened in, so opening or closing the drop-down closes it.
  const [pickerIn, setPickerIn] = useState<'bar' | 'dropdown' | null>(null);
  // The picker counts as open only where it was opened: with pickerIn at 'bar', opening the
  // drop-down makes place 'dropdown' and the two no longer match.
  const place = dropdownOpen ? 'dropdown' : 'bar';
  const pickerOpen = pickerIn === place;
  // Numbers the saves so that a late failure can be told from the latest one; a ref, because
  // changing it needs no new render.
  const saveCount = useRef(0);

  const active = useActiveStrategy(db);
  const strategy = active.status === 'ready' ? active.value : undefined;
  // While the strategy is not ready the groups are built without any rules. This flag tells
  // toggleValue that the rules are unknown rather than absent.
  const rulesKnown = strategy !== undefined;
  const groups = useMemo(
    () =>
      offeredValueGroups(
        strategy ? calculatedRules(strategy).map((rule) => ({ id: rule.id, label: rule.label })) : [],
      ),
    [strategy],
  );

  // Null means the settings are not known yet, which is different from an empty list, where the
  // user has chosen no values.
  const items = own ?? (stored.status === 'ready' ? stored.value.valueBar.items : null);
  const shown = items === null ? [] : shownValues(items, groups);
  const categories = new Set(shown.map((value) => value.category));
  // Only what the shown values need is requested. A bar with a single dividend value asks for
  // portfolio and income, but not for trades or summary.
  const sources = useItemSources(db, {
    portfolio: ['portfolio', 'dividend', 'interest', 'strategy'].some((entry) =>
      categories.has(entry as OfferedValue['category']),
    ),
    trades: categories.has('trades'),
    income: categories.has('dividend') || categories.has('interest'),
    summary: categories.has('data'),
  });

  const onOpen = useCallback((open: boolean) => setPickerIn(open ? place : null), [place]);

  // The section keeps its id while the settings load, so a reference to the drop-down has a target
  // from the start. This return has to stay below the hooks, which must run on every render.
  if (items === null) {
    return (
      <section
        id={valueDropdownId}
        className="value-dropdown"
        aria-label="Key values"
        hidden={!dropdownOpen}
      />
    );
  }

  const toggle = (id: string) => {
    const next = toggleValue(items, id, groups, rulesKnown);
    setOwn(next);
    setSaveFailed(false);
    saveCount.current += 1;
    const attempt = saveCount.current;
    saveValueBarItems(db, next).catch(() => {
      // Only the latest attempt may report failure: if save 1 fails after save 2 has started, its
      // error is dropped, because the newer list replaces it. A failure leaves the ticks as they
      // are and only shows the message.
      if (attempt === saveCount.current) setSaveFailed(true);
    });
  };

  const chooser = (
    <Chooser
      groups={groups}
      stored={items}
      open={pickerOpen}
      saveFailed={saveFailed}
      onOpen={onOpen}
      onToggle={toggle}
    />
  );

  // Both places draw the same values from the same sources; only the list's class and the closing
  // of the drop-down on a followed link differ.
  const cells = (inDropdown: boolean) =>
    shown.length === 0 ? (
      <p className="value-bar-empty">No values chosen.</p>
    ) : (
      <ul className={inDropdown ? 'value-grid' : 'value-cells'}>
        {shown.map((value, index) => (
          <ValueCell
            key={value.id}
            value={value}
            sources={sources}
            secondHalf={index >= shown.length / 2}
            onFollow={inDropdown ? onCloseDropdown : undefined}
          />
        ))}
      </ul>
    );

  // The drop-down's section is always present but filled only while open, so its cells are not
  // rendered a second time behind the hidden attribute.
  return (
    <>
      <section className="value-bar" aria-label="Key values">
        {cells(false)}
        {!dropdownOpen && chooser}
      </section>
      {dropdownOpen && (
        <div className="value-dropdown-backdrop" aria-hidden="true" onClick={onCloseDropdown} />
      )}
      <section id={valueDropdownId} className="value-dropdown" aria-label="Key values" hidden={!dropdownOpen}>
        {dropdownOpen && (
          <>
            {cells(true)}
            <div className="value-dropdown-foot">{chooser}</div>
          </>
        )}
      </section>
    </>
  );
}
