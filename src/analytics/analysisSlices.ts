/**
 * A large value cut into a small head and slices of bounded size, and put together again. Reading a record from
 * IndexedDB or receiving a message from the worker deserialises it in one task of the page; the analysis of a
 * large archive is tens of megabytes, a task of several hundred milliseconds. Cut up, each part is its own read or
 * message, its own task, and the page stays responsive while they arrive.
 *
 * The cut knows nothing of the analysis's members: every array too heavy to stay in the head becomes a reference
 * to the run of slices holding its elements, wherever it is, so a member added later is cut like the others.
 * Weight counts values (and long texts by their length), which is what deserialising costs.
 */

/** The most weight kept in the head for one array; a heavier one goes to slices. */
export const headArrayWeight = 2_000;
/** The weight a slice is filled up to; a slice holds at least one element. */
export const sliceWeight = 60_000;

/** The mark of a reference in the head; no value of the analysis has a member of this name. */
const referenceMark = '~slices';

interface SliceReference {
  [referenceMark]: true;
  /** The index of its first slice, and how many slices hold its elements, in order. */
  first: number;
  count: number;
  length: number;
}

function isReference(value: unknown): value is SliceReference {
  return (
    typeof value === 'object' && value !== null && (value as Record<string, unknown>)[referenceMark] === true
  );
}

/** The weight of a value, counted only up to `limit`: anything over it is as good as any other figure over it. */
export function weightUpTo(value: unknown, limit: number = Infinity): number {
  let weight = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0 && weight <= limit) {
    const next = stack.pop();
    weight += 1;
    if (typeof next === 'string') weight += next.length >> 5;
    else if (typeof next === 'object' && next !== null) {
      if (next instanceof Map) for (const entry of next) stack.push(entry[0], entry[1]);
      else if (next instanceof Set) for (const entry of next) stack.push(entry);
      else if (Array.isArray(next)) for (let i = 0; i < next.length; i += 1) stack.push(next[i]);
      else for (const key in next) stack.push((next as Record<string, unknown>)[key]);
    }
  }
  return weight;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

export interface Sliced<T> {
  /** The value with each heavy array replaced by a reference to its slices. */
  head: T;
  slices: unknown[][];
}

/**
 * The value as a head and slices. A small value is its own head, with no slices. The head shares the value's
 * small parts; neither is changed.
 */
export function sliceValue<T>(value: T): Sliced<T> {
  const slices: unknown[][] = [];
  // An array met twice (the trade rows of two members) is one run of slices, and one array again when joined.
  const references = new Map<unknown[], SliceReference>();
  const cut = (node: unknown): unknown => {
    if (typeof node !== 'object' || node === null) return node;
    if (Array.isArray(node)) {
      const seen = references.get(node);
      if (seen !== undefined) return seen;
      if (weightUpTo(node, headArrayWeight) <= headArrayWeight) return node;
      const weights = node.map((element) => weightUpTo(element, sliceWeight));
      // An element too heavy for a slice of its own is cut up inside, and the array stays in the head.
      if (weights.some((weight) => weight > sliceWeight)) return node.map(cut);
      const first = slices.length;
      let slice: unknown[] = [];
      let filled = 0;
      node.forEach((element, index) => {
        if (slice.length > 0 && filled + weights[index]! > sliceWeight) {
          slices.push(slice);
          slice = [];
          filled = 0;
        }
        slice.push(element);
        filled += weights[index]!;
      });
      if (slice.length > 0) slices.push(slice);
      const reference: SliceReference = {
        [referenceMark]: true,
        first,
        count: slices.length - first,
        length: node.length,
      };
      references.set(node, reference);
      return reference;
    }
    // Maps, sets, dates and the like are kept whole: the analysis holds plain objects and arrays.
    if (!isPlainObject(node)) return node;
    if (weightUpTo(node, headArrayWeight) <= headArrayWeight) return node;
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(node)) copy[key] = cut(node[key]);
    return copy;
  };
  const head = cut(value) as T;
  return { head, slices };
}

/**
 * The value a head and its slices stand for, or null when they do not fit together: a slice missing, or one that
 * does not hold the number of elements its reference names.
 */
export function joinSlices<T>(head: T, slices: readonly (readonly unknown[] | null | undefined)[]): T | null {
  let whole = true;
  const joinedAt = new Map<number, unknown[]>();
  const join = (node: unknown): unknown => {
    if (!whole || typeof node !== 'object' || node === null) return node;
    if (isReference(node)) {
      const done = joinedAt.get(node.first);
      if (done !== undefined) return done;
      const parts = slices.slice(node.first, node.first + node.count);
      if (parts.length !== node.count || parts.some((part) => !Array.isArray(part))) {
        whole = false;
        return node;
      }
      const joined = ([] as unknown[]).concat(...(parts as unknown[][]));
      if (joined.length !== node.length) whole = false;
      joinedAt.set(node.first, joined);
      return joined;
    }
    if (Array.isArray(node)) {
      // Only an array cut up inside holds references; an array kept whole is given back as it is.
      return hasReference(node) ? node.map(join) : node;
    }
    if (!isPlainObject(node) || !hasReference(node)) return node;
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(node)) copy[key] = join(node[key]);
    return copy;
  };
  const value = join(head) as T;
  return whole ? value : null;
}

/** Whether a part of a head holds a reference somewhere: the head is small, so looking is cheap. */
function hasReference(node: unknown): boolean {
  if (isReference(node)) return true;
  if (Array.isArray(node)) {
    // An array with no reference among its first elements was kept whole (the cut makes all or none references).
    return node.some((element) => typeof element === 'object' && element !== null && hasReference(element));
  }
  if (!isPlainObject(node)) return false;
  return Object.values(node).some(hasReference);
}
