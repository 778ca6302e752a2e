import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../store/settings';
import { rulesText } from './StatusBand';
import { offeredValueGroups, shownValues, toggleValue } from './valueBarModel';

const rules = [{ id: 'r1', label: 'Margin cap' }];
const groups = offeredValueGroups(rules);
const defaults = defaultSettings.valueBar.items;

describe('value bar choice', () => {
  it('offers single values only, rule values of the active strategy included', () => {
    const ids = groups.flatMap((group) => group.values.map((value) => value.id));
    expect(ids).toContain('rule:r1');
    expect(ids).toContain('overallRisk');
    for (const left of [
      'compositionProduct',
      'dividendChart',
      'interestChart',
      'riskWarnings',
      'allRules',
      'importButton',
    ])
      expect(ids).not.toContain(left);
    expect(groups.map((group) => group.label)).toEqual([
      'Portfolio',
      'Trade statistics',
      'Dividend',
      'Interest & Margin',
      'Strategy',
      'Data',
    ]);
  });

  it('shows the default values, and only those still offered', () => {
    expect(shownValues(defaults, groups).map((value) => value.label)).toEqual([
      'Total value',
      'Unrealised P/L',
      'Equity',
      'Margin ratio',
      'Total return',
      'Net dividend, last 12 months',
    ]);
    expect(shownValues(['rule:gone', 'trades'], groups).map((value) => value.id)).toEqual(['trades']);
  });

  it.each([
    ['a full list takes nothing more', defaults, 'costBasis', true, defaults],
    ['unticking removes', defaults, 'equity', true, defaults.filter((id) => id !== 'equity')],
    ['ticking appends', ['trades'], 'equity', true, ['trades', 'equity']],
    [
      'a value no longer offered goes at the next change',
      ['rule:gone', 'trades'],
      'equity',
      true,
      ['trades', 'equity'],
    ],
    ['rule values stay while the strategy loads', ['rule:gone'], 'equity', false, ['rule:gone', 'equity']],
  ])('%s', (_, stored, id, rulesKnown, expected) => {
    expect(toggleValue(stored, id, groups, rulesKnown)).toEqual(expected);
  });
});

describe('rules link', () => {
  it.each([
    [3, 2, '2 of 5 rules breached'],
    [0, 1, '1 of 1 rule breached'],
    [1, 0, '1 rule met'],
    [4, 0, '4 rules met'],
  ])('%i met and %i breached read %s', (met, breached, text) => expect(rulesText(met, breached)).toBe(text));
});
