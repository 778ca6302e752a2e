import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { archive } from '../store/db';
import { useArchiveQuery } from '../store/liveQuery';
import { offThread } from '../store/offThread';
import type { RowSource, SortState } from '../ui/DataTable';
import {
  recordWindow,
  type ListFacts,
  type ListRows,
  type RecordListName,
  type RecordSearch,
  type RecordWindow,
  type WindowRequest,
} from './recordWindows';

/** Rows asked for at a time: the rows in view and a few screenfuls either side, so a scroll seldom waits. */
export const windowSize = 200;

interface Held<Row> {
  /** The filters and sort the window was found with. */
  key: string;
  searchKey: string;
  window: RecordWindow<Row>;
}

interface Asked {
  seq: number;
  key: string;
  revision: number;
  offset: number;
}

export interface RecordListView<Row> {
  /** The table's rows: the count and the window at hand, placeholders for the rest. */
  source: RowSource<Row>;
  /** What the list's controls offer, once the first window has come. */
  facts: ListFacts | null;
  /** New filters were asked for and their rows have not come yet; the rows shown are the ones before. */
  searching: boolean;
  failed: boolean;
}

function covers(offset: number, length: number, first: number, last: number): boolean {
  return offset <= first && last < offset + length;
}

/**
 * A records list whose rows the worker thread keeps: the page holds one window of them, asks for the window
 * around the rows in view as the user scrolls, and asks again when the filters, the column order or the list's
 * table change. The newest request wins: a window that comes after a newer request is dropped. Until the first
 * window comes, `initialCount` placeholder rows stand for the list.
 */
export function useRecordWindow<L extends RecordListName>(
  search: RecordSearch & { list: L },
  initialCount: number,
): RecordListView<ListRows[L]> {
  type Row = ListRows[L];
  const db = archive();
  const [sort, setSort] = useState<SortState>(null);
  const [held, setHeld] = useState<Held<Row> | null>(null);
  const [failed, setFailed] = useState(false);
  // A write to the list's table raises its revision: the open window is asked for again, where it is.
  const revisionState = useArchiveQuery(
    () => db.revisions.get(search.list).then((row) => row?.revision ?? 0),
    [db, search.list],
  );
  const revision = revisionState.status === 'ready' ? revisionState.value : null;
  const searchKey = JSON.stringify(search);
  const key = JSON.stringify([search, sort]);

  const range = useRef({ first: 0, last: windowSize / 4 });
  const asked = useRef<Asked | null>(null);
  const seq = useRef(0);
  const latest = useRef({ key, searchKey, sort, revision, held });
  useLayoutEffect(() => {
    latest.current = { key, searchKey, sort, revision, held };
  });

  /** Asks for the window around the rows in view unless the window at hand, or the one on its way, holds them. */
  const want = useCallback(() => {
    const { key, searchKey, sort, revision, held } = latest.current;
    // The list's revision comes first (a small read), so that the window asked for is not asked for again.
    if (revision === null) return;
    const { first, last } = range.current;
    const current = held !== null && held.key === key && held.window.revision === revision;
    if (current) {
      const end = Math.min(last, held.window.total - 1);
      if (covers(held.window.offset, held.window.rows.length, first, end)) return;
    }
    const going = asked.current;
    if (
      going &&
      going.key === key &&
      going.revision === revision &&
      covers(going.offset, windowSize, first, last)
    )
      return;
    const offset = Math.max(0, Math.floor((first + last) / 2) - windowSize / 2);
    const mine = ++seq.current;
    asked.current = { seq: mine, key, revision, offset };
    const request: WindowRequest = {
      search: JSON.parse(searchKey) as RecordSearch,
      sort,
      offset,
      limit: windowSize,
      revision,
    };
    offThread(db, 'recordWindow', [request], (asking: WindowRequest) => recordWindow(db, asking)).then(
      (window) => {
        if (seq.current !== mine) return;
        asked.current = null;
        setFailed(false);
        setHeld({ key, searchKey, window: window as RecordWindow<Row> });
      },
      () => {
        if (seq.current !== mine) return;
        asked.current = null;
        setFailed(true);
      },
    );
  }, [db]);

  const lastSearch = useRef(searchKey);
  useEffect(() => {
    // New filters show their first rows: the table scrolls back to the top with them.
    if (lastSearch.current !== searchKey) {
      lastSearch.current = searchKey;
      const { first, last } = range.current;
      range.current = { first: 0, last: last - first };
    }
    want();
  }, [key, searchKey, revision, want]);

  const onRange = useCallback(
    (first: number, last: number) => {
      range.current = { first, last };
      want();
    },
    [want],
  );

  const source = useMemo<RowSource<Row>>(() => {
    const window = held?.window;
    return {
      count: window ? window.total : initialCount,
      rowAt: (index) => (window && index >= window.offset ? window.rows[index - window.offset] : undefined),
      onRange,
      sort,
      onSort: setSort,
      busy: held !== null && held.key !== key,
    };
  }, [held, initialCount, onRange, sort, key]);

  return {
    source,
    facts: held?.window.facts ?? null,
    searching: held !== null && held.searchKey !== searchKey,
    failed,
  };
}
