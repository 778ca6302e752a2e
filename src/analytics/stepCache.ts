/**
 * Results of the steps of an analysis, kept from one run to the next so that a step whose inputs are the very same
 * values as last time is not worked out again. Inputs are compared by identity: the records a reader keeps in memory
 * keep their objects while they do not change, and every changed table comes as a new array. Steps are pure, so a
 * step given the same inputs gives the same result; the analysis with a cache equals the one without, to the digit.
 */
export interface StepCache {
  /** The result of `run` for these inputs: the one kept under `name` when every input is the same as then. */
  memo<R>(name: string, inputs: readonly unknown[], run: () => R): R;
  /**
   * The value kept under `name` when `same` finds it equal to `value`, otherwise `value`, which is kept. Steps after
   * it then see the same input as last time when a recomputed value came out unchanged.
   */
  keep<R>(name: string, value: R, same: (kept: R, value: R) => boolean): R;
  /** The result last kept under `name` by `memo`, whatever its inputs were. */
  previous<R>(name: string): R | undefined;
}

/** Every step worked out anew: the full computation. */
export const noCache: StepCache = {
  memo: (_name, _inputs, run) => run(),
  keep: (_name, value) => value,
  previous: () => undefined,
};

function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (!Object.is(a[index], b[index])) return false;
  return true;
}

export function stepCache(): StepCache & { size: () => number } {
  const memos = new Map<string, { inputs: readonly unknown[]; result: unknown }>();
  const kept = new Map<string, unknown>();
  return {
    memo<R>(name: string, inputs: readonly unknown[], run: () => R): R {
      const entry = memos.get(name);
      if (entry !== undefined && sameInputs(entry.inputs, inputs)) return entry.result as R;
      const result = run();
      memos.set(name, { inputs, result });
      return result;
    },
    keep<R>(name: string, value: R, same: (kept: R, value: R) => boolean): R {
      if (kept.has(name)) {
        const previous = kept.get(name) as R;
        if (previous === value || same(previous, value)) return previous;
      }
      kept.set(name, value);
      return value;
    },
    previous: <R>(name: string) => memos.get(name)?.result as R | undefined,
    size: () => memos.size + kept.size,
  };
}

/** Structural equality of plain data (objects, arrays, maps, texts, numbers), for `keep`. */
export function samePlain(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index += 1) if (!samePlain(a[index], b[index])) return false;
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [key, value] of a) if (!b.has(key) || !samePlain(value, b.get(key))) return false;
    return true;
  }
  if (Array.isArray(b) || b instanceof Map) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!samePlain((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}
