import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArchiveDatabase } from '../store/db';
import type { Strategy, StrategyRule } from './model';
import {
  activateStrategy,
  createStrategy,
  deleteStrategy,
  listStrategies,
  loadActiveStrategy,
  saveStrategy,
  setProductCategory,
} from './repository';

let db: ArchiveDatabase;
beforeEach(() => {
  db = new ArchiveDatabase('t-' + crypto.randomUUID());
});
afterEach(async () => {
  await db.delete();
});

const stored = () => db.strategies.toArray();

function changesOf(strategy: Strategy, over: Partial<Pick<Strategy, 'name' | 'riskScale' | 'rules'>> = {}) {
  return { name: strategy.name, riskScale: strategy.riskScale, rules: strategy.rules, ...over };
}

function withRule(strategy: Strategy, over: Partial<StrategyRule>): StrategyRule[] {
  return strategy.rules.map((entry, index) => (index === 0 ? { ...entry, ...over } : entry));
}

describe('createStrategy', () => {
  it('makes the first strategy active with the default scale and rules, and the second inactive', async () => {
    const first = await createStrategy(db, '  My strategy ');
    const second = await createStrategy(db, 'Other');
    expect(first).toMatchObject({
      name: 'My strategy',
      active: true,
      riskScale: ['0.5', '0.75', '0.9', '1'],
    });
    expect(first.rules.map((entry) => entry.metric)).toEqual([
      'marginRatio',
      'defensiveRatio',
      'progressiveRatio',
      'dividendCoverage',
    ]);
    expect(first.createdAt).toBe(first.updatedAt);
    expect(second.active).toBe(false);
    expect((await loadActiveStrategy(db))?.id).toBe(first.id);
  });

  it('copies the source scale and rules with fresh rule ids and leaves the source alone', async () => {
    const source = await createStrategy(db, 'Source');
    const edited = await saveStrategy(
      db,
      source.id,
      changesOf(source, {
        riskScale: ['0.4', '0.6', '0.8', '1'],
        rules: withRule(source, { weight: '3', target: '0.3' }),
      }),
    );
    const copy = await createStrategy(db, 'Copy', source.id);

    expect(copy.active).toBe(false);
    expect(copy.riskScale).toEqual(['0.4', '0.6', '0.8', '1']);
    expect(copy.rules.map(({ id: _id, ...rest }) => rest)).toEqual(
      edited.rules.map(({ id: _id, ...rest }) => rest),
    );
    const sourceIds = new Set(edited.rules.map((entry) => entry.id));
    expect(copy.rules.some((entry) => sourceIds.has(entry.id))).toBe(false);
    expect(await listStrategies(db)).toContainEqual(edited);
  });

  it('falls back to the defaults when the source no longer exists', async () => {
    const created = await createStrategy(db, 'New', 'gone');
    expect(created.rules).toHaveLength(4);
    expect(created.riskScale).toEqual(['0.5', '0.75', '0.9', '1']);
  });

  it.each([['   '], ['x'.repeat(81)]])('refuses the name %j and stores nothing', async (name) => {
    await expect(createStrategy(db, name)).rejects.toThrow('Name must be 1 to 80 characters');
    expect(await stored()).toEqual([]);
  });

  it('accepts a name of 80 characters after trimming', async () => {
    const created = await createStrategy(db, ` ${'x'.repeat(80)} `);
    expect(created.name).toHaveLength(80);
  });
});

describe('saveStrategy', () => {
  it('replaces name, scale and rules and keeps id, active and creation time', async () => {
    const original = await createStrategy(db, 'Mine');
    const saved = await saveStrategy(db, original.id, {
      name: ' Renamed ',
      riskScale: ['0.6', '0.8', '0.95', '1.2'],
      rules: [],
    });
    expect(saved).toMatchObject({
      id: original.id,
      active: true,
      createdAt: original.createdAt,
      name: 'Renamed',
      rules: [],
    });
    expect(saved.updatedAt >= original.updatedAt).toBe(true);
    expect(await loadActiveStrategy(db)).toEqual(saved);
  });

  it('keeps rules on parked metrics', async () => {
    const original = await createStrategy(db, 'Mine');
    const parked: StrategyRule = {
      ...original.rules[0]!,
      id: 'p',
      metric: 'allocationRatio',
      label: 'Allocation',
    };
    const saved = await saveStrategy(db, original.id, changesOf(original, { rules: [parked] }));
    expect((await loadActiveStrategy(db))?.rules).toEqual(saved.rules);
  });

  it.each([
    ['weight 100.5', { weight: '100.5' }, 'Weight must be between 0 and 100'],
    ['weight -1', { weight: '-1' }, 'Weight must be between 0 and 100'],
    ['a target beyond the limit', { target: '0.5' }, 'The target must be within the limit'],
    [
      'bands that do not rise',
      { riskBands: ['0.1', '0.2', '0.2', '0.3'] },
      'Risk boundaries must run from safe to risky',
    ],
    ['a blank label', { label: ' ' }, 'Label must be 1 to 80 characters'],
  ] as [string, Partial<StrategyRule>, string][])(
    'refuses %s and changes nothing',
    async (_, over, message) => {
      const original = await createStrategy(db, 'Mine');
      const before = await stored();
      await expect(
        saveStrategy(
          db,
          original.id,
          changesOf(original, { name: 'Renamed', rules: withRule(original, over) }),
        ),
      ).rejects.toThrow(message);
      expect(await stored()).toEqual(before);
    },
  );

  it('accepts weight 100 and a target equal to the limit', async () => {
    const original = await createStrategy(db, 'Mine');
    const saved = await saveStrategy(
      db,
      original.id,
      changesOf(original, { rules: withRule(original, { weight: '100', target: '0.4' }) }),
    );
    expect(saved.rules[0]).toMatchObject({ weight: '100', target: '0.4' });
  });

  it('refuses a risk scale starting at 0', async () => {
    const original = await createStrategy(db, 'Mine');
    await expect(
      saveStrategy(db, original.id, changesOf(original, { riskScale: ['0', '0.75', '0.9', '1'] })),
    ).rejects.toThrow('Risk scheme boundaries must be positive and increasing');
  });

  it('fails for an unknown id', async () => {
    await expect(
      saveStrategy(db, 'gone', { name: 'x', riskScale: ['0.5', '0.75', '0.9', '1'], rules: [] }),
    ).rejects.toThrow('Strategy not found.');
  });
});

describe('activateStrategy and deleteStrategy', () => {
  it('switches the active flag to exactly the chosen strategy', async () => {
    const a = await createStrategy(db, 'A');
    const b = await createStrategy(db, 'B');
    const c = await createStrategy(db, 'C');
    await activateStrategy(db, b.id);
    const flags = Object.fromEntries((await stored()).map((row) => [row.id, row.active]));
    expect(flags).toEqual({ [a.id]: false, [b.id]: true, [c.id]: false });
    expect((await loadActiveStrategy(db))?.id).toBe(b.id);
  });

  it('fails to activate an unknown id and leaves the flags alone', async () => {
    const a = await createStrategy(db, 'A');
    await expect(activateStrategy(db, 'gone')).rejects.toThrow('Strategy not found.');
    expect((await loadActiveStrategy(db))?.id).toBe(a.id);
  });

  it('refuses to delete the active strategy, deletes an inactive one, ignores an unknown id', async () => {
    const a = await createStrategy(db, 'A');
    const b = await createStrategy(db, 'B');
    await expect(deleteStrategy(db, a.id)).rejects.toThrow(
      'The active strategy cannot be deleted; activate another strategy first.',
    );
    await deleteStrategy(db, 'gone');
    await deleteStrategy(db, b.id);
    expect((await stored()).map((row) => row.id)).toEqual([a.id]);
  });
});

describe('reading stored strategies', () => {
  it('normalises older shapes and sorts by creation time', async () => {
    await db.strategies.bulkAdd([
      {
        id: 'b',
        name: 'Old',
        active: true,
        createdAt: '2024-01-01T00:00:00.000Z',
        updatedAt: '2024-01-01T00:00:00.000Z',
        rules: [
          { id: 'r1', metric: 'equityRatio', label: 'Equity', limit: 'min', value: '0.5' },
          { id: 'r2', metric: 'marginRatio', label: 'Margin', limit: 'max', value: '0.4' },
        ],
      },
      { id: 'a', name: 'Newer', active: false, createdAt: '2025-01-01T00:00:00.000Z', rules: [] },
    ]);
    const [old, newer] = await listStrategies(db);
    expect(old?.riskScale).toEqual(['0.5', '0.75', '0.9', '1']);
    expect(old?.rules).toEqual([
      {
        id: 'r2',
        metric: 'marginRatio',
        label: 'Margin',
        limit: 'max',
        value: '0.4',
        weight: '1',
        period: 'last12Months',
        target: null,
        riskBands: null,
      },
    ]);
    expect(newer?.id).toBe('a');
  });

  it('treats restored strategies of which none is active as no active strategy, until one is activated', async () => {
    await db.strategies.bulkAdd([
      { id: 'a', name: 'A', active: false, createdAt: '2024-01-01T00:00:00.000Z', rules: [] },
      { id: 'b', name: 'B', active: false, createdAt: '2024-01-02T00:00:00.000Z', rules: [] },
    ]);
    expect(await loadActiveStrategy(db)).toBeNull();
    expect((await createStrategy(db, 'C')).active).toBe(false);
    await activateStrategy(db, 'b');
    expect((await loadActiveStrategy(db))?.id).toBe('b');
  });

  it('gives every reader its own copy', async () => {
    await createStrategy(db, 'Mine');
    const first = await loadActiveStrategy(db);
    first!.rules[0]!.label = 'changed';
    expect((await loadActiveStrategy(db))?.rules[0]?.label).toBe('Margin ratio');
  });
});

describe('setProductCategory', () => {
  it('stores, replaces and removes the category of a product', async () => {
    await setProductCategory(db, 'NL0000000001', 'defensive');
    await setProductCategory(db, 'NL0000000001', 'progressive');
    expect(await db.productCategories.toArray()).toEqual([
      { key: 'NL0000000001', category: 'progressive', updatedAt: expect.any(String) },
    ]);
    await setProductCategory(db, 'NL0000000001', null);
    expect(await db.productCategories.count()).toBe(0);
  });
});
