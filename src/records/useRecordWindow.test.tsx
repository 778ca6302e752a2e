// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { archive } from '../store/db';
import { setTaskRunner, type TaskRunner } from '../store/offThread';
import { clearArchive, storedCashMovement } from '../store/testing/records';
import type { RecordSearch, WindowRequest } from './recordWindows';
import { useRecordWindow, windowSize } from './useRecordWindow';

const db = archive();

interface Call {
  request: WindowRequest;
  /** Lets the task's answer through to the page. */
  answer: () => Promise<void>;
}

/** A worker whose answers come only when the test lets each through, in any order. */
function heldRunner(calls: Call[]): TaskRunner {
  return <A extends unknown[], R>(_name: string, args: [...A], here: (...a: A) => Promise<R>) =>
    new Promise<R>((resolve, reject) => {
      calls.push({
        request: args[0] as WindowRequest,
        answer: () => here(...args).then(resolve, reject),
      });
    });
}

const cash = (search: string): RecordSearch & { list: 'cashMovements' } => ({
  list: 'cashMovements',
  filters: { search, type: 'all', origin: 'all' },
});

const lineCount = 600;
let calls: Call[];

beforeEach(async () => {
  await clearArchive(db);
  await db.cashMovements.bulkAdd(
    Array.from({ length: lineCount }, (_, index) =>
      storedCashMovement(`c-${String(index).padStart(4, '0')}`, {
        fingerprint: `f-${index}`,
        description: index % 2 === 0 ? `Even ${index}` : `Odd ${index}`,
        date: `2024-01-01`,
        source: { type: 'file', fileHash: 'h', rowNumber: index + 2 },
      }),
    ),
  );
  calls = [];
  setTaskRunner(heldRunner(calls));
});
afterEach(() => {
  cleanup();
  setTaskRunner(null);
});

const descriptionAt = (view: ReturnType<typeof useRecordWindow<'cashMovements'>>, index: number) =>
  view.source.rowAt(index)?.description;

describe('useRecordWindow', () => {
  it('shows placeholders for the counted rows until the first window, and the newest filters win', async () => {
    const { result, rerender } = renderHook(({ search }) => useRecordWindow(search, lineCount), {
      initialProps: { search: cash('') },
    });
    expect(result.current.source.count).toBe(lineCount);
    expect(result.current.source.rowAt(0)).toBeUndefined();
    await waitFor(() => expect(calls).toHaveLength(1));
    await act(() => calls[0]!.answer());
    expect(descriptionAt(result.current, 0)).toBe('Even 0');

    rerender({ search: cash('even') });
    await waitFor(() => expect(calls).toHaveLength(2));
    rerender({ search: cash('odd') });
    await waitFor(() => expect(calls).toHaveLength(3));
    // While the new filters' rows are on their way, the rows before stay, marked as about to go.
    expect(result.current.searching).toBe(true);
    expect(result.current.source.busy).toBe(true);
    expect(descriptionAt(result.current, 0)).toBe('Even 0');

    // The newest answer comes first, the older one after it: the older one is dropped.
    await act(() => calls[2]!.answer());
    await act(() => calls[1]!.answer());
    expect(result.current.source.count).toBe(lineCount / 2);
    expect(descriptionAt(result.current, 0)).toBe('Odd 1');
    expect(result.current.searching).toBe(false);
    expect(result.current.source.busy).toBe(false);
  });

  it('asks for the window around the rows in view only when the window at hand does not hold them', async () => {
    const { result } = renderHook(() => useRecordWindow(cash(''), lineCount));
    await waitFor(() => expect(calls).toHaveLength(1));
    await act(() => calls[0]!.answer());
    act(() => result.current.source.onRange(20, 40));
    expect(calls).toHaveLength(1);

    act(() => result.current.source.onRange(400, 420));
    act(() => result.current.source.onRange(405, 425));
    // The second range is inside the window already on its way.
    expect(calls).toHaveLength(2);
    expect(calls[1]!.request.offset).toBe(410 - windowSize / 2);
    expect(result.current.source.rowAt(410)).toBeUndefined();
    await act(() => calls[1]!.answer());
    expect(result.current.source.rowAt(410)?.id).toBe('c-0410');
  });

  it('asks again where the user is when the list is written to, keeping the rows shown meanwhile', async () => {
    const { result } = renderHook(() => useRecordWindow(cash(''), lineCount));
    await waitFor(() => expect(calls).toHaveLength(1));
    await act(() => calls[0]!.answer());
    act(() => result.current.source.onRange(300, 320));
    await act(() => calls[1]!.answer());
    const offset = calls[1]!.request.offset;

    await db.cashMovements.add(storedCashMovement('newest', { fingerprint: 'newest', date: '2025-06-01' }));
    await waitFor(() => expect(calls).toHaveLength(3));
    expect(calls[2]!.request.offset).toBe(offset);
    expect(result.current.source.rowAt(310)?.id).toBe('c-0310');
    expect(result.current.source.busy).toBe(false);
    await act(() => calls[2]!.answer());
    expect(result.current.source.count).toBe(lineCount + 1);
    // One newer row above: every row of the window moved down by one.
    expect(result.current.source.rowAt(310)?.id).toBe('c-0309');
  });
});
