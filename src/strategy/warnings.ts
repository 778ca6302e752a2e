/** One entry of a warning list: what is wrong, in a few words and in detail, and where to fix it. */
export interface Warning {
  /** Unique in its list. */
  id: string;
  title: string;
  detail: string;
  link: { to: string; label: string };
}

/** "1 warning", "3 warnings", "2 data warnings". */
export function countedNoun(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}
