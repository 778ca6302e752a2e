import { Decimal, toDecimalString } from '../store/decimal';
import { newId } from '../store/queries';
import { parseUnsignedDecimal } from '../store/parse';
import type { DecimalString } from '../store/types';
import {
  defaultPeriod,
  metricDefinition,
  metricPeriods,
  type LimitKind,
  type MetricId,
  type RulePeriod,
} from './catalogue';
import { validateRule, type RiskBoundaries, type Strategy, type StrategyRule } from './model';

/**
 * The rules editor keeps what the user typed, not numbers, so that half-typed values ("37," or "") do not get in
 * the way; everything is converted again on every change. Fractions are edited as percentages (0.375 as 37.5),
 * the count of losing sales as the plain number.
 */

export type BoundaryTexts = [string, string, string, string];

export interface EditorRow {
  id: string;
  metric: MetricId;
  label: string;
  limit: LimitKind;
  valueText: string;
  /** Null while the strategy's risk scheme applies. */
  boundaryTexts: BoundaryTexts | null;
  weightText: string;
  /** Blank for no target. */
  targetText: string;
  period: RulePeriod;
}

export interface EditorState {
  name: string;
  scaleTexts: BoundaryTexts;
  /** Every rule in the strategy's order, parked ones included: they are not shown but are saved back unchanged. */
  rows: EditorRow[];
}

export const newRuleLabel = 'New rule';

export const editorMessages = {
  scale: 'The risk scheme needs increasing percentages, such as 50, 75, 90 and 100.',
  rules:
    'Every rule needs a name, a value such as 40 or 37,5, a weight from 0 to 100, valid boundaries, and a target (if any) within its limit.',
  unsaved: 'Unsaved changes.',
  targetAbove: 'The target must be at or below the limit.',
  targetBelow: 'The target must be at or above the limit.',
  boundariesUp: 'Boundaries must run from safe to risky (increasing).',
  boundariesDown: 'Boundaries must run from safe to risky (decreasing).',
  saveFailed: 'Saving failed; nothing was changed.',
  activated: 'This strategy is now active.',
} as const;

const hundred = new Decimal(100);

function isCount(metric: string): boolean {
  return metricDefinition(metric)?.unit === 'count';
}

/** A stored value in the metric's display unit: 0.375 becomes "37.5" for a fraction, a count stays as it is. */
export function toDisplayText(metric: string, value: DecimalString): string {
  const number = new Decimal(value);
  return toDecimalString(isCount(metric) ? number : number.times(hundred));
}

/** A typed number read back into the stored unit; null when it is not a number ("-5", "5%", "1,000", ""). */
export function fromDisplayText(metric: string, text: string): DecimalString | null {
  const parsed = parseUnsignedDecimal(text);
  if (!parsed.ok) return null;
  const number = new Decimal(parsed.value);
  return toDecimalString(isCount(metric) ? number : number.dividedBy(hundred));
}

/** A typed weight: a plain number. */
function weightFromText(text: string): DecimalString | null {
  const parsed = parseUnsignedDecimal(text);
  return parsed.ok ? toDecimalString(new Decimal(parsed.value)) : null;
}

/** A risk-scheme field: always a percentage of the limit. */
function scaleValueFromText(text: string): DecimalString | null {
  const parsed = parseUnsignedDecimal(text);
  return parsed.ok ? toDecimalString(new Decimal(parsed.value).dividedBy(hundred)) : null;
}

function fourTexts(values: readonly string[]): BoundaryTexts {
  return [values[0] ?? '', values[1] ?? '', values[2] ?? '', values[3] ?? ''];
}

export function rowFromRule(rule: StrategyRule): EditorRow {
  return {
    id: rule.id,
    metric: rule.metric,
    label: rule.label,
    limit: rule.limit,
    valueText: toDisplayText(rule.metric, rule.value),
    boundaryTexts: rule.riskBands
      ? fourTexts(rule.riskBands.map((value) => toDisplayText(rule.metric, value)))
      : null,
    weightText: toDecimalString(new Decimal(rule.weight)),
    targetText: rule.target === null ? '' : toDisplayText(rule.metric, rule.target),
    period: rule.period,
  };
}

export function editorFromStrategy(strategy: Strategy): EditorState {
  return {
    name: strategy.name,
    scaleTexts: fourTexts(
      strategy.riskScale.map((value) => toDecimalString(new Decimal(value).times(hundred))),
    ),
    rows: strategy.rules.map(rowFromRule),
  };
}

export interface RowCheck {
  /** The converted rule, or null when the row cannot be saved as it stands. */
  rule: StrategyRule | null;
  labelBlank: boolean;
  /** The weight is not a number from 0 to 100. */
  weightInvalid: boolean;
  /** A target is given and lies beyond the limit. */
  targetBeyondLimit: boolean;
  /** Own boundaries are given and one is not a number or they do not run strictly from safe to risky. */
  boundariesInvalid: boolean;
}

function strictlyMonotone(values: readonly DecimalString[], limit: LimitKind): boolean {
  for (let i = 1; i < values.length; i++) {
    const order = new Decimal(values[i]!).comparedTo(values[i - 1]!);
    if (limit === 'max' ? order <= 0 : order >= 0) return false;
  }
  return true;
}

/** Converts a row and checks the rule it makes against every rule constraint. */
export function checkRow(row: EditorRow): RowCheck {
  const value = fromDisplayText(row.metric, row.valueText);
  const weight = weightFromText(row.weightText);
  const hasTarget = row.targetText.trim() !== '';
  const target = hasTarget ? fromDisplayText(row.metric, row.targetText) : null;
  const bands = row.boundaryTexts ? row.boundaryTexts.map((text) => fromDisplayText(row.metric, text)) : null;

  const labelBlank = row.label.trim() === '';
  const targetBeyondLimit =
    value !== null &&
    target !== null &&
    (row.limit === 'max' ? new Decimal(target).greaterThan(value) : new Decimal(target).lessThan(value));
  const boundariesInvalid =
    bands !== null &&
    (bands.some((band) => band === null) || !strictlyMonotone(bands as DecimalString[], row.limit));
  const weightInvalid = weight === null || new Decimal(weight).greaterThan(hundred);
  const result = { labelBlank, weightInvalid, targetBeyondLimit, boundariesInvalid };

  if (
    value === null ||
    weight === null ||
    (hasTarget && target === null) ||
    (bands && bands.includes(null))
  ) {
    return { rule: null, ...result };
  }
  const rule: StrategyRule = {
    id: row.id,
    metric: row.metric,
    label: row.label,
    limit: row.limit,
    value,
    target,
    riskBands: bands ? (fourTexts(bands as DecimalString[]) as RiskBoundaries) : null,
    weight,
    period: row.period,
  };
  return { rule: validateRule(rule).length === 0 ? rule : null, ...result };
}

export interface ScaleCheck {
  scale: RiskBoundaries | null;
  /** Per field: not a number. */
  fieldInvalid: [boolean, boolean, boolean, boolean];
}

export function checkScale(texts: BoundaryTexts): ScaleCheck {
  const values = texts.map(scaleValueFromText);
  const fieldInvalid = values.map((value) => value === null) as ScaleCheck['fieldInvalid'];
  if (values.some((value) => value === null)) return { scale: null, fieldInvalid };
  const scale = values as RiskBoundaries;
  const first = new Decimal(scale[0]);
  return { scale: first.greaterThan(0) && strictlyMonotone(scale, 'max') ? scale : null, fieldInvalid };
}

export interface EditorCheck {
  nameBlank: boolean;
  scale: ScaleCheck;
  rows: RowCheck[];
  canSave: boolean;
  /** The strategy's name, scale and rules as they would be saved; null unless the editor can save. */
  changes: { name: string; riskScale: RiskBoundaries; rules: StrategyRule[] } | null;
}

export function checkEditor(state: EditorState): EditorCheck {
  const nameBlank = state.name.trim() === '';
  const scale = checkScale(state.scaleTexts);
  const rows = state.rows.map(checkRow);
  const canSave = !nameBlank && scale.scale !== null && rows.every((row) => row.rule !== null);
  const changes =
    canSave && scale.scale !== null
      ? { name: state.name, riskScale: scale.scale, rules: rows.map((row) => row.rule as StrategyRule) }
      : null;
  return { nameBlank, scale, rows, canSave, changes };
}

function sameDecimal(a: DecimalString | null, b: DecimalString | null): boolean {
  if (a === null || b === null) return a === b;
  return new Decimal(a).equals(b);
}

function sameRule(a: StrategyRule, b: StrategyRule): boolean {
  return (
    a.id === b.id &&
    a.metric === b.metric &&
    a.label.trim() === b.label.trim() &&
    a.limit === b.limit &&
    sameDecimal(a.value, b.value) &&
    sameDecimal(a.target, b.target) &&
    sameDecimal(a.weight, b.weight) &&
    a.period === b.period &&
    (a.riskBands === null || b.riskBands === null
      ? a.riskBands === b.riskBands
      : a.riskBands.every((band, index) => sameDecimal(band, b.riskBands![index] ?? null)))
  );
}

/** Invalid content always counts as unsaved; otherwise whatever differs from the stored strategy. */
export function hasUnsavedChanges(check: EditorCheck, stored: Strategy): boolean {
  const changes = check.changes;
  if (changes === null) return true;
  return (
    changes.name.trim() !== stored.name.trim() ||
    !changes.riskScale.every((value, index) => sameDecimal(value, stored.riskScale[index] ?? null)) ||
    changes.rules.length !== stored.rules.length ||
    !changes.rules.every((rule, index) => {
      const other = stored.rules[index];
      return other !== undefined && sameRule(rule, other);
    })
  );
}

/** The line beside the save button, most pressing first. */
export function statusText(check: EditorCheck, unsaved: boolean, message: string | null): string | null {
  if (check.scale.scale === null) return editorMessages.scale;
  if (check.nameBlank || check.rows.some((row) => row.rule === null)) return editorMessages.rules;
  if (message !== null) return message;
  if (unsaved) return editorMessages.unsaved;
  return null;
}

/** The message shown under a row's target field, when the target is what is wrong. */
export function targetMessage(row: EditorRow, check: RowCheck): string | null {
  if (check.rule !== null || !check.targetBeyondLimit) return null;
  return row.limit === 'max' ? editorMessages.targetAbove : editorMessages.targetBelow;
}

/** The message under a row's own boundaries, when they are what is wrong. */
export function boundariesMessage(row: EditorRow, check: RowCheck): string | null {
  if (check.rule !== null || !check.boundariesInvalid) return null;
  return row.limit === 'max' ? editorMessages.boundariesUp : editorMessages.boundariesDown;
}

/** A new metric brings its own default limit; a label that only named the old metric follows the new one. */
export function changeMetric(row: EditorRow, metric: MetricId): EditorRow {
  const next = metricDefinition(metric);
  if (!next) return row;
  const previousName = metricDefinition(row.metric)?.name;
  const keepsLabel = row.label !== previousName && row.label !== newRuleLabel;
  return {
    ...row,
    metric,
    label: keepsLabel ? row.label : next.name,
    limit: next.defaultLimit,
    valueText: toDisplayText(metric, next.defaultValue),
    boundaryTexts: null,
    targetText: '',
    period: metricPeriods(metric).includes(row.period) ? row.period : defaultPeriod,
  };
}

const maxFactors = ['0.25', '0.5', '0.75', '1'];
const minFactors = ['2', '1.6', '1.3', '1'];

/** Own boundaries spread around the row's value: below it for a maximum, above it for a minimum. */
export function proposedBoundaries(row: EditorRow): BoundaryTexts {
  const parsed = parseUnsignedDecimal(row.valueText);
  const value = new Decimal(parsed.ok ? parsed.value : '0');
  const factors = row.limit === 'max' ? maxFactors : minFactors;
  return fourTexts(
    factors.map((factor) => toDecimalString(value.times(factor).toDecimalPlaces(2, Decimal.ROUND_HALF_UP))),
  );
}

export function newRow(): EditorRow {
  const metric = metricDefinition('marginRatio')!;
  return {
    id: newId(),
    metric: metric.id,
    label: newRuleLabel,
    limit: metric.defaultLimit,
    valueText: toDisplayText(metric.id, metric.defaultValue),
    boundaryTexts: null,
    weightText: '1',
    targetText: '',
    period: defaultPeriod,
  };
}
