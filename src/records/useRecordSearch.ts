import { useEffect, useMemo, useState } from 'react';
import { archive } from '../store/db';
import { offThread } from '../store/offThread';
import { searchRecords, showsEveryRow, type RecordSearch } from './recordSearch';

interface Found<Row> {
  key: string;
  rows: readonly Row[];
  of: readonly Row[];
}

export interface SearchedRows<Row> {
  /** The rows the search found; while a newer search runs, the rows shown before it. */
  rows: readonly Row[];
  /** A search for the current filters, or over the current rows, is still running. */
  searching: boolean;
}

/**
 * A list's rows through its filters. Searching runs as a task of the worker thread, so typing never waits for
 * 150,000 rows to be matched; the newest filters win, and a result that arrives after newer filters is dropped.
 * `here` filters the rows on this thread should the task fail.
 */
export function useRecordSearch<Row extends { id: string }>(
  rows: readonly Row[],
  search: RecordSearch,
  here: () => Row[],
): SearchedRows<Row> {
  const everyRow = showsEveryRow(search);
  const key = JSON.stringify(search);
  const [found, setFound] = useState<Found<Row> | null>(null);
  const byId = useMemo(() => (everyRow ? null : new Map(rows.map((row) => [row.id, row]))), [rows, everyRow]);

  useEffect(() => {
    if (byId === null) return;
    let newest = true;
    const db = archive();
    const request = JSON.parse(key) as RecordSearch;
    offThread(db, 'searchRecords', [request], (asked: RecordSearch) => searchRecords(db, asked))
      // Ids the page's rows do not hold yet (written since) wait for the rows, which search again.
      .then((ids) => ids.flatMap((id) => byId.get(id) ?? []))
      .catch(here)
      .then((matching) => {
        if (newest) setFound({ key, rows: matching, of: rows });
      });
    return () => {
      newest = false;
    };
    // `here` is read only on failure; a new function each drawing must not start a new search.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, byId, rows]);

  // Back to every row, an earlier search's result is forgotten: the next search shows every row until it has
  // found, never the result of a search before.
  if (everyRow && found !== null) setFound(null);
  if (everyRow) return { rows, searching: false };
  if (found === null) return { rows, searching: true };
  return { rows: found.rows, searching: found.key !== key || found.of !== rows };
}
