import {
  emptyDashboardSettings,
  normaliseDashboardSettings,
  validateDashboardSettings,
  type DashboardSettings,
} from './dashboardSettings';
import type { ArchiveDatabase } from './db';
import type { NumberStyle } from './format';
import { Decimal } from './decimal';
import type { DecimalString } from './types';

/**
 * The user's preferences. They live in the archive (and so travel in backups and synchronisation); reading repairs
 * whatever is stored group by group, writing takes only a complete, valid record.
 */

export type IntervalMinutes = 5 | 15 | 30 | 60;
export const intervalChoices: readonly IntervalMinutes[] = Object.freeze([5, 15, 30, 60] as const);

export interface PriceUpdateSettings {
  automatic: boolean;
  intervalMinutes: IntervalMinutes;
  /** "HH:MM". */
  windowStart: string;
  /** "HH:MM". */
  windowEnd: string;
  weekdaysOnly: boolean;
}

export type { NumberStyle };
export const numberStyles: readonly NumberStyle[] = Object.freeze(['en', 'nl'] as const);

export interface DisplaySettings {
  riskFrame: boolean;
  /**
   * Whether positions without a price count at their cost basis in the totals. Off, a total that needs every
   * position's value is unavailable until each has a price.
   */
  unpricedAtCost: boolean;
  numberStyle: NumberStyle;
}

export interface IncomeSettings {
  /** Yearly margin interest rate as a fraction (0.05 is 5% per year); null when not set. */
  marginRate: DecimalString | null;
}

export interface ValueBarSettings {
  /** Identifiers of the figures the value bar shows, in order. */
  items: string[];
}

/** The symbol the value history is compared with; all null while none is chosen. */
export interface BenchmarkSettings {
  symbol: string | null;
  currency: string | null;
  name: string | null;
}

export interface Settings {
  priceUpdates: PriceUpdateSettings;
  display: DisplaySettings;
  income: IncomeSettings;
  dashboard: DashboardSettings;
  valueBar: ValueBarSettings;
  benchmark: BenchmarkSettings;
}

export const settingsKey = 'settings';
export const maxValueBarItems = 6;

export const windowOrderMessage = 'The window must start before it ends';
export const marginRateLimitMessage = 'At most 100% per year';

/** A broken rule: the field (dotted path) and what is wrong with it. */
export interface SettingsProblem {
  field: string;
  message: string;
}

export class SettingsValidationError extends Error {
  readonly problems: SettingsProblem[];

  constructor(problems: SettingsProblem[]) {
    super(
      'Settings not saved: ' + problems.map((problem) => `${problem.field}: ${problem.message}`).join('; '),
    );
    this.name = 'SettingsValidationError';
    this.problems = problems;
  }
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** The shared defaults, frozen: code that needs a record to change takes it from `normaliseSettings`. */
export const defaultSettings: Readonly<Settings> = deepFreeze<Settings>({
  priceUpdates: {
    automatic: true,
    intervalMinutes: 15,
    windowStart: '08:00',
    windowEnd: '22:30',
    weekdaysOnly: true,
  },
  display: { riskFrame: true, unpricedAtCost: false, numberStyle: 'en' },
  income: { marginRate: null },
  dashboard: { active: emptyDashboardSettings.active, layouts: [] },
  valueBar: { items: ['totalValue', 'unrealised', 'equity', 'marginRatio', 'totalReturn', 'netDividend'] },
  benchmark: { symbol: null, currency: null, name: null },
});

// ---------------------------------------------------------------------------------------------------------------
// Group rules

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const timePattern = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
const unsignedDecimalPattern = /^[0-9]+(\.[0-9]+)?$/;

function isTime(value: unknown): value is string {
  return typeof value === 'string' && timePattern.test(value);
}

function checkBoolean(group: Fields, field: string, at: string, problems: SettingsProblem[]): void {
  if (typeof group[field] !== 'boolean')
    problems.push({ field: `${at}.${field}`, message: 'Must be on or off' });
}

function checkPriceUpdates(group: Fields): SettingsProblem[] {
  const problems: SettingsProblem[] = [];
  checkBoolean(group, 'automatic', 'priceUpdates', problems);
  if (!intervalChoices.includes(group.intervalMinutes as IntervalMinutes)) {
    problems.push({ field: 'priceUpdates.intervalMinutes', message: 'Must be 5, 15, 30 or 60 minutes' });
  }
  const { windowStart, windowEnd } = group;
  for (const [field, time] of [
    ['windowStart', windowStart],
    ['windowEnd', windowEnd],
  ] as const) {
    if (!isTime(time)) {
      problems.push({
        field: `priceUpdates.${field}`,
        message: 'Must be a time from 00:00 to 23:59 as HH:MM',
      });
    }
  }
  // For this fixed form, text order is the order of the day.
  if (isTime(windowStart) && isTime(windowEnd) && !(windowStart < windowEnd)) {
    problems.push({ field: 'priceUpdates.windowEnd', message: windowOrderMessage });
  }
  checkBoolean(group, 'weekdaysOnly', 'priceUpdates', problems);
  return problems;
}

function checkDisplay(group: Fields): SettingsProblem[] {
  const problems: SettingsProblem[] = [];
  checkBoolean(group, 'riskFrame', 'display', problems);
  checkBoolean(group, 'unpricedAtCost', 'display', problems);
  if (!numberStyles.includes(group.numberStyle as NumberStyle))
    problems.push({ field: 'display.numberStyle', message: 'Must be en or nl' });
  return problems;
}

function checkIncome(group: Fields): SettingsProblem[] {
  const rate = group.marginRate;
  if (rate === null) return [];
  if (typeof rate !== 'string' || !unsignedDecimalPattern.test(rate)) {
    return [{ field: 'income.marginRate', message: 'Must be a decimal number without a sign, or not set' }];
  }
  if (new Decimal(rate).greaterThan(1))
    return [{ field: 'income.marginRate', message: marginRateLimitMessage }];
  return [];
}

function checkBenchmark(group: Fields): SettingsProblem[] {
  const { symbol, currency, name } = group;
  if (symbol === null) {
    return currency === null && name === null
      ? []
      : [{ field: 'benchmark.symbol', message: 'A benchmark without a symbol has no currency or name' }];
  }
  const problems: SettingsProblem[] = [];
  if (typeof symbol !== 'string' || !/^[A-Za-z0-9^._-]{1,40}$/.test(symbol))
    problems.push({ field: 'benchmark.symbol', message: 'Must be a symbol such as IWDA.AS' });
  if (currency !== null && (typeof currency !== 'string' || !/^[A-Z]{3}$/.test(currency)))
    problems.push({ field: 'benchmark.currency', message: 'Must be a currency code or not set' });
  if (name !== null && (typeof name !== 'string' || name.length > 200))
    problems.push({ field: 'benchmark.name', message: 'Must be a short text or not set' });
  return problems;
}

function checkValueBar(group: Fields): SettingsProblem[] {
  const items = group.items;
  if (!Array.isArray(items) || !items.every((item) => typeof item === 'string' && item.length > 0)) {
    return [{ field: 'valueBar.items', message: 'Must be a list of figure identifiers' }];
  }
  if (items.length > maxValueBarItems) {
    return [{ field: 'valueBar.items', message: `At most ${maxValueBarItems} figures` }];
  }
  return [];
}

// Each group: its defaults' fields, its rules, and how to copy a checked value into the model's shape, dropping
// fields the group does not know.
const groups = {
  priceUpdates: {
    check: checkPriceUpdates,
    build: (group: Fields): PriceUpdateSettings => ({
      automatic: group.automatic as boolean,
      intervalMinutes: group.intervalMinutes as IntervalMinutes,
      windowStart: group.windowStart as string,
      windowEnd: group.windowEnd as string,
      weekdaysOnly: group.weekdaysOnly as boolean,
    }),
  },
  display: {
    check: checkDisplay,
    build: (group: Fields): DisplaySettings => ({
      riskFrame: group.riskFrame as boolean,
      unpricedAtCost: group.unpricedAtCost as boolean,
      numberStyle: group.numberStyle as NumberStyle,
    }),
  },
  income: {
    check: checkIncome,
    build: (group: Fields): IncomeSettings => ({ marginRate: group.marginRate as DecimalString | null }),
  },
  valueBar: {
    check: checkValueBar,
    build: (group: Fields): ValueBarSettings => ({ items: [...(group.items as string[])] }),
  },
  benchmark: {
    check: checkBenchmark,
    build: (group: Fields): BenchmarkSettings => ({
      symbol: group.symbol as string | null,
      currency: group.currency as string | null,
      name: group.name as string | null,
    }),
  },
} as const;

type SimpleGroup = keyof typeof groups;

/** Defaults first, stored fields over them; any broken rule gives the whole group its defaults. */
function repairGroup<K extends SimpleGroup>(
  name: K,
  stored: unknown,
): ReturnType<(typeof groups)[K]['build']> {
  const defaults = defaultSettings[name] as unknown as Fields;
  const given = isRecord(stored) ? stored : {};
  const merged: Fields = {};
  for (const field of Object.keys(defaults)) {
    merged[field] = given[field] !== undefined ? given[field] : defaults[field];
  }
  const group = groups[name];
  const source = group.check(merged).length === 0 ? merged : defaults;
  return group.build(source) as ReturnType<(typeof groups)[K]['build']>;
}

/** Repairs any value into complete settings; never fails. Also used for settings read from a backup. */
export function normaliseSettings(value: unknown): Settings {
  const stored = isRecord(value) ? value : {};
  return {
    priceUpdates: repairGroup('priceUpdates', stored.priceUpdates),
    display: repairGroup('display', stored.display),
    income: repairGroup('income', stored.income),
    dashboard:
      stored.dashboard === undefined
        ? normaliseDashboardSettings(emptyDashboardSettings)
        : normaliseDashboardSettings(stored.dashboard),
    valueBar: repairGroup('valueBar', stored.valueBar),
    benchmark: repairGroup('benchmark', stored.benchmark),
  };
}

/** Every rule the value breaks as a complete settings record; empty when it may be stored. */
export function validateSettings(value: unknown): SettingsProblem[] {
  if (!isRecord(value)) return [{ field: 'settings', message: 'Must be a settings record' }];
  const problems: SettingsProblem[] = [];
  for (const name of ['priceUpdates', 'display', 'income'] as const) {
    const group = value[name];
    if (!isRecord(group)) problems.push({ field: name, message: 'Must be a group of settings' });
    else problems.push(...groups[name].check(group));
  }
  for (const message of validateDashboardSettings(value.dashboard)) {
    problems.push({ field: 'dashboard', message });
  }
  const valueBar = value.valueBar;
  if (!isRecord(valueBar)) problems.push({ field: 'valueBar', message: 'Must be a group of settings' });
  else problems.push(...groups.valueBar.check(valueBar));
  // Settings written before there was a benchmark have none, which is the same as none chosen.
  const benchmark = value.benchmark;
  if (benchmark !== undefined) {
    if (!isRecord(benchmark)) problems.push({ field: 'benchmark', message: 'Must be a group of settings' });
    else problems.push(...groups.benchmark.check({ ...defaultSettings.benchmark, ...benchmark }));
  }
  return problems;
}

async function readStoredValue(
  db: ArchiveDatabase,
): Promise<{ found: true; value: unknown } | { found: false }> {
  const row = await db.appState.get(settingsKey);
  if (!row || typeof row.value !== 'string') return { found: false };
  try {
    return { found: true, value: JSON.parse(row.value) as unknown };
  } catch {
    return { found: false };
  }
}

/** The stored settings, repaired; null when nothing is stored or the stored text is not JSON (for backups). */
export async function readStoredSettings(db: ArchiveDatabase): Promise<Settings | null> {
  const stored = await readStoredValue(db);
  return stored.found ? normaliseSettings(stored.value) : null;
}

/** The current settings, always complete. */
export async function readSettings(db: ArchiveDatabase): Promise<Settings> {
  return (await readStoredSettings(db)) ?? normaliseSettings(undefined);
}

/**
 * Stores a complete record. An invalid one is refused with a `SettingsValidationError` and the stored settings
 * stay as they were. What is stored has its groups in the fixed order and only the fields the model knows.
 */
export async function writeSettings(db: ArchiveDatabase, settings: Settings): Promise<void> {
  const problems = validateSettings(settings);
  if (problems.length > 0) throw new SettingsValidationError(problems);
  // On a valid record the repair changes nothing but dropping unknown fields, and it builds the fixed order.
  const clean = normaliseSettings(settings);
  await db.appState.put({ key: settingsKey, value: JSON.stringify(clean) });
}

/** A change to some members of some groups; the members it leaves out keep their stored values. */
export type SettingsChange = {
  [K in keyof Settings]?: Settings[K] extends readonly unknown[] ? Settings[K] : Partial<Settings[K]>;
};

/**
 * Applies `change` to the settings as they are stored at the moment of writing, inside one read-write transaction,
 * so two panels saving at the same time each keep the other's change. A change that breaks a rule is refused with
 * a `SettingsValidationError` and nothing is written. Returns what was stored.
 */
export async function updateSettings(
  db: ArchiveDatabase,
  change: SettingsChange | ((current: Settings) => SettingsChange),
): Promise<Settings> {
  return db.transaction('rw', db.appState, async () => {
    const current = await readSettings(db);
    const delta = typeof change === 'function' ? change(current) : change;
    const next = { ...current } as Record<keyof Settings, unknown>;
    for (const name of Object.keys(delta) as (keyof Settings)[]) {
      const part = delta[name];
      if (part === undefined) continue;
      next[name] = Array.isArray(part) || name === 'dashboard' ? part : { ...current[name], ...part };
    }
    await writeSettings(db, next as unknown as Settings);
    return normaliseSettings(next);
  });
}
