/**
 * A computed figure, or why there is none. Screens show the reason unchanged, so every reason is a finished sentence
 * fragment in the system's own words.
 */
export type AvailabilityStatus =
  'unavailable' | 'fullyCovered' | 'incompleteHistory' | 'otherCurrency' | 'missingFxRate';

export type Availability<T> = { status: 'ok'; value: T } | { status: AvailabilityStatus; reason: string };

export function available<T>(value: T): Availability<T> {
  return { status: 'ok', value };
}

export function unavailable<T = never>(reason: string): Availability<T> {
  return { status: 'unavailable', reason };
}

export function fullyCovered<T = never>(reason: string): Availability<T> {
  return { status: 'fullyCovered', reason };
}
