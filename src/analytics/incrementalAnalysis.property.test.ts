/**
 * The analysis the worker keeps up to date (the tables in memory patched from the change log, the steps of the last
 * run kept where their inputs did not change) against the full computation from a fresh read, on seeded random
 * archives after random adds, edits and removals: the two must be the same to the last digit and field.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { generateArchive } from '../../bench/archiveGenerator';
import { generateDegiroExports } from '../../tools/fixtures/degiroExport';
import { scanImportFile } from '../import/fileCheck';
import { commitImport } from '../import/repository';
import Dexie from 'dexie';
import { ArchiveDatabase, currentSchemaVersion, schemaVersions } from '../store/db';
import { seededRandom, type Random } from '../store/testing/random';
import { cash, quote, tx } from '../store/testing/recordSpecs';
import type { StoredCashMovement, StoredTransaction } from '../store/types';
import { analyseArchive, computeArchiveAnalysis } from './analysisEngine';

/**
 * Each test registers the databases it opens here, since their names are random and nothing else
 * could find them again.
 */
const opened: ArchiveDatabase[] = [];
afterEach(async () => {
  // Taking the entries out with splice empties the list, so the next test does not delete the same
  // databases again.
  for (const db of opened.splice(0)) await db.delete();
});

/**
 * A fixed day, so that both computations value the archive as of the same date whatever the clock
 * says. It lies after the latest date `day` can give, 2026-09-18, so no random date falls in the
 * future.
 */
const today = '2026-12-19';

/**
 * Fills a database of its own with an archive made from the seed. The random name keeps the tests
 * apart, and the single transaction over all tables makes the whole archive appear at once. The
 * counts matter: the steps assume there are trades to pick from, and a later test expects 160 of
 * them.
 */
async function seeded(seed: number): Promise<ArchiveDatabase> {
  const archive = generateArchive({ trades: 160, statementLines: 500, quotes: 400, products: 8 }, seed);
  const db = new ArchiveDatabase(`t-${crypto.randomUUID()}`);
  opened.push(db);
  await db.transaction('rw', db.allTables(), async () => {
    await db.transactions.bulkAdd(archive.transactions);
    await db.cashMovements.bulkAdd(archive.cashMovements);
    await db.listings.bulkAdd(archive.listings);
    await db.manualPrices.bulkAdd(archive.manualPrices);
    await db.marketQuotes.bulkAdd(archive.quotes);
    await db.productCategories.bulkAdd(archive.productCategories);
  });
  return db;
}

/**
 * One random change to the archive. The text it returns names the records touched and ends up in
 * the assertion message, so a failure shows the sequence of writes that led to it.
 */
type Step = (db: ArchiveDatabase, random: Random) => Promise<string>;

/**
 * Four groups of eight hex digits drawn from the seeded generator instead of `crypto.randomUUID`,
 * so that the same seed gives the same ids. The padding keeps the length constant when a draw is
 * small: 255 becomes 000000ff.
 */
const randomId = (random: Random) =>
  Array.from({ length: 4 }, () =>
    Math.floor(random() * 0x100000000)
      .toString(16)
      .padStart(8, '0'),
  ).join('-');
/**
 * An empty list gives undefined despite the assertion. For trades this cannot happen: a test makes
 * at most 16 times 2 writes, and a write removes at most one of them.
 */
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
/**
 * Years 2016 to 2026, months 01 to 09 and days 10 to 18: ranges chosen so that every combination
 * is a real date of the right length, such as 2021-04-13.
 */
const day = (random: Random) =>
  `20${String(16 + Math.floor(random() * 11))}-0${1 + Math.floor(random() * 9)}-1${Math.floor(random() * 9)}`;

/**
 * Reads the table as it is at this step, so trades added or edited by earlier steps can be picked
 * too.
 */
async function someTransaction(db: ArchiveDatabase, random: Random): Promise<StoredTransaction> {
  return pick(random, await db.transactions.toArray());
}

async function someMovement(db: ArchiveDatabase, random: Random): Promise<StoredCashMovement> {
  return pick(random, await db.cashMovements.toArray());
}

/** A holding moved to a new ISIN as DEGIRO books it: two lines of one day, no order, no costs, one value. */
function renamedHolding(from: StoredTransaction, date: string): StoredTransaction[] {
  // Two letters, nine characters of the id and a closing 0 make the twelve characters of an ISIN.
  // The dash in an id such as 0a1b2c3d-9f becomes 0, giving XY0a1b2c3d00. Deriving it from the id
  // gives different holdings different new ISINs, as long as their ids begin differently.
  const isin = `XY${from.id.slice(0, 9).replace(/\W/g, '0')}0`;
  const out = tx({
    date,
    time: '00:00',
    quantity: '-5',
    total: '500',
    name: from.instrument.name,
    isin: from.instrument.isin,
  });
  // Mirrors the outgoing line: 5 units in against 5 out, and -500 against 500, so the two cancel
  // out in quantity and value.
  const incoming = tx({
    date,
    time: '00:00',
    quantity: '5',
    total: '-500',
    name: `${from.instrument.name} new`,
    isin,
  });
  return [out, incoming];
}

/**
 * The test draws from the keys of this record, so a new entry takes part by being added here. It
 * also shifts which steps the existing seeds run. Randomness belongs to the generator passed in,
 * or a failing seed becomes harder to repeat.
 */
const steps: Record<string, Step> = {
  // Trades an instrument already in the archive, so existing holdings change. Half of the trades
  // fall on today and the rest on a past day, where they land among older trades and can alter the
  // results of later sales. Seven units give a total of -70.50 when bought and 77.25 when sold.
  addTrade: async (db, random) => {
    const like = await someTransaction(db, random);
    const buy = random() < 0.6;
    const units = 1 + Math.floor(random() * 20);
    const record = tx({
      id: randomId(random),
      ...like.instrument,
      date: random() < 0.5 ? today : day(random),
      quantity: buy ? String(units) : String(-units),
      total: buy ? `-${units * 10}.50` : `${units * 11}.25`,
      currency: random() < 0.1 ? 'USD' : 'EUR',
    });
    await db.transactions.add(record);
    return `add trade ${record.id}`;
  },
  editTrade: async (db, random) => {
    const record = await someTransaction(db, random);
    // The id stays, so this replaces the row. The sign follows the side that is kept, as a buy
    // with a negative quantity would contradict itself. The new date can move the trade ahead of
    // or behind others of its instrument.
    await db.transactions.put({ ...record, quantity: record.side === 'buy' ? '3' : '-3', date: day(random) });
    return `edit trade ${record.id}`;
  },
  removeTrade: async (db, random) => {
    const record = await someTransaction(db, random);
    await db.transactions.delete(record.id);
    return `remove trade ${record.id}`;
  },
  // Covers line types that feed different parts of the analysis. Dividends and their tax carry an
  // instrument, the others none, and half of the lines have no balance.
  addLine: async (db, random) => {
    const like = await someTransaction(db, random);
    const type = pick(random, ['dividend', 'dividendTax', 'fee', 'deposit', 'interest', 'buy'] as const);
    const record = cash({
      id: randomId(random),
      date: random() < 0.3 ? today : day(random),
      type,
      amount: type === 'dividend' || type === 'deposit' ? '12.34' : '-2.10',
      currency: random() < 0.2 ? 'USD' : 'EUR',
      balance: random() < 0.5 ? '1000.00' : null,
      ...(type === 'dividend' || type === 'dividendTax' ? like.instrument : {}),
    });
    await db.cashMovements.add(record);
    return `add line ${record.id}`;
  },
  editLine: async (db, random) => {
    const record = await someMovement(db, random);
    // The type is kept while the amount turns to -7.77 EUR, so a dividend or deposit can become
    // negative. The two computations need to agree on such input as well.
    await db.cashMovements.put({
      ...record,
      date: day(random),
      amount: { amount: '-7.77', currency: 'EUR' },
    });
    return `edit line ${record.id}`;
  },
  removeLines: async (db, random) => {
    // Both picks can hit the same line. The id is then in the list twice and one row goes, as
    // deleting an absent key is no error.
    const ids = [await someMovement(db, random), await someMovement(db, random)].map((record) => record.id);
    await db.cashMovements.bulkDelete(ids);
    return `remove lines ${ids.join(' ')}`;
  },
  addQuote: async (db, random) => {
    // The currency pair is added to the listed symbols so that a quote can change a rate as well
    // as a price. A listing without a symbol falls back to the pair below.
    const symbol = pick(random, [...(await db.listings.toArray()).map((l) => l.symbol), 'EURUSD.FOREX']);
    await db.marketQuotes.put(
      quote({
        symbol: symbol ?? 'EURUSD.FOREX',
        date: today,
        price: '1.2345',
        kind: 'delayed',
        time: '16:00',
      }),
    );
    return `quote ${symbol}`;
  },
  recategorise: async (db, random) => {
    const record = await someTransaction(db, random);
    // Products without an ISIN are categorised under their name, with a prefix that keeps such
    // keys apart from ISINs.
    const key = record.instrument.isin ?? `name:${record.instrument.name}`;
    await db.productCategories.put({
      key,
      category: random() < 0.5 ? 'defensive' : 'progressive',
      updatedAt: today,
    });
    return `category ${key}`;
  },
  corporateAction: async (db, random) => {
    const from = await someTransaction(db, random);
    const date = day(random);
    const pair = renamedHolding(from, date);
    // The statement line that books it, without which the pair is only a near miss.
    const line = cash({
      date,
      time: '00:00',
      type: 'corporateAction',
      description: `ISIN CHANGE ${from.instrument.isin ?? ''}`,
      ...from.instrument,
      row: 2,
    });
    // The pair and its statement line arrive in one transaction, so no analysis can see one
    // without the other.
    await db.transaction('rw', db.transactions, db.cashMovements, async () => {
      await db.transactions.bulkAdd(pair);
      await db.cashMovements.add(line);
    });
    return `corporate action ${pair.map((t) => t.id).join(' ')}`;
  },
  importMany: async (db, random) => {
    // An import: more rows at once than are put in one by one, in one transaction with its import record.
    const importId = `import-${Math.floor(random() * 1e9)}`;
    // Every third line is a dividend, so 100 of the 300 belong to a product and 200 are fees
    // without one.
    const lines = Array.from({ length: 300 }, (_, i) =>
      cash({
        date: day(random),
        type: i % 3 === 0 ? 'dividend' : 'fee',
        amount: i % 3 === 0 ? '3.30' : '-0.50',
        ...(i % 3 === 0 ? { name: 'Product 0002', isin: null } : {}),
        row: i + 2,
        importId,
        // Random ids, as the import makes them: the new rows fall among the old ones in the archive's order.
        id: randomId(random),
      }),
    );
    await db.transaction('rw', db.cashMovements, db.imports, async () => {
      await db.imports.add({
        id: importId,
        fileHash: 'c'.repeat(64),
        fileName: 'Account.csv',
        profileId: 'degiro-account',
        profileName: 'Account statement',
        broker: 'degiro',
        recordKind: 'cashMovement',
        importedAt: `${today}T09:00:00.000Z`,
        addedCount: lines.length,
        skippedCount: 0,
        warnings: [],
      });
      await db.cashMovements.bulkAdd(lines);
    });
    return `import ${importId}`;
  },
  // Takes away what `corporateAction` put in, leaving its two trades behind, so an action
  // recognised earlier may have to be dropped again. With nothing to remove it writes nothing, and
  // the next analysis may then run on an unchanged archive.
  removeEvidence: async (db, random) => {
    const lines = (await db.cashMovements.toArray()).filter((line) => line.type === 'corporateAction');
    if (lines.length === 0) return 'no evidence to remove';
    const line = pick(random, lines);
    await db.cashMovements.delete(line.id);
    return `remove evidence ${line.id}`;
  },
  undoAction: async (db, random) => {
    // The actions come from the full computation, so that choosing one neither relies on the
    // incremental result under test nor brings it up to date early.
    const pairs = (await computeArchiveAnalysis(db, today)).value.corporate.corporateActions.actions;
    if (pairs.length === 0) return 'no action to undo';
    const action = pick(random, pairs);
    // An action may lack one of its sides, so this gives one or two fingerprints. They form the id
    // below, and undoing the same action twice writes the same decision.
    const legs = [action.out, action.in].flatMap((leg) => (leg ? [leg.fingerprint] : []));
    await db.corporateActionDecisions.put({
      id: `undo|${legs.join('|')}`,
      type: 'undo',
      legs,
      parentKey: null,
      fraction: null,
      createdAt: `${today}T10:00:00.000Z`,
    });
    return `undo ${action.id}`;
  },
  clearQuotesOfADay: async (db) => {
    // Deletes up to three rates through a query, so the writer never names the keys that go. The
    // dates play no part in the choice.
    await db.marketQuotes.where('symbol').equals('EURUSD.FOREX').limit(3).delete();
    return 'removed three rates';
  },
};

describe('the incremental analysis', () => {
  it.each([1, 2, 3, 4, 5, 6])(
    'equals the full computation after every step of random changes (seed %i)',
    async (seed) => {
      const db = await seeded(seed);
      // A seed different from the archive's, so that the steps do not replay the numbers the
      // archive was made from.
      const random = seededRandom(seed * 7919);
      const names = Object.keys(steps);
      const done: string[] = [];
      let actions = 0;
      // This first call also gives the incremental analysis a state to start from. Without it the
      // first step would be compared after a computation from nothing.
      expect((await analyseArchive(db, today)).value).toStrictEqual(
        (await computeArchiveAnalysis(db, today)).value,
      );
      for (let step = 0; step < 16; step += 1) {
        // Sometimes two writes land before the next analysis, as when the worker is busy.
        const writes = random() < 0.25 ? 2 : 1;
        // Awaited one by one, as a step picks its records from what the step before has left.
        for (let write = 0; write < writes; write += 1)
          done.push(await steps[pick(random, names)]!(db, random));
        const incremental = await analyseArchive(db, today);
        const full = await computeArchiveAnalysis(db, today);
        // Nothing is written between the two calls, so equal revisions show that both describe the
        // same state of the archive.
        expect(incremental.revisions, done.join('; ')).toStrictEqual(full.revisions);
        expect(incremental.value, done.join('; ')).toStrictEqual(full.value);
        actions = Math.max(actions, full.value.corporate.corporateActions.actions.length);
      }
    },
  );

  it('reads a table again whose revision moved without a logged write', async () => {
    const db = await seeded(9);
    // Builds the state that the write below makes out of date.
    await analyseArchive(db, today);
    // Rows written past the application's database layer, as a browser test seeds them, with the revision raised.
    const raw = new Dexie(db.name);
    // The application's own version and schema, so that opening the database a second time
    // triggers no upgrade.
    raw.version(currentSchemaVersion).stores(schemaVersions[currentSchemaVersion]!);
    await raw.open();
    await raw
      .table('transactions')
      .put(tx({ date: today, quantity: '4', total: '-400.00', name: 'Product 0001' }));
    const revision = (await raw.table('revisions').get('transactions')) as { revision: number };
    // The raised number is the one sign of the write: the change log has no entry to patch from,
    // so the table has to be read again.
    await raw.table('revisions').put({ table: 'transactions', revision: revision.revision + 1 });
    raw.close();
    const full = await computeArchiveAnalysis(db, today);
    expect((await analyseArchive(db, today)).value).toStrictEqual(full.value);
    // The 160 seeded trades and the raw one. Equality alone would also hold if both computations
    // had missed the new row.
    expect(full.value.performance.stats.trades).toBe(161);
  });

  it('follows imports written in parts beneath the database layer and made part of the archive at once', async () => {
    const db = new ArchiveDatabase(`t-${crypto.randomUUID()}`);
    opened.push(db);
    // Analysed while still empty, so that the imports have to be followed from an existing state.
    await analyseArchive(db, today);
    const exports = generateDegiroExports({ seed: 11, size: 'small', language: 'en' });
    for (const [name, text] of [
      ['Transactions.csv', exports.transactions],
      ['Account.csv', exports.accountStatement],
    ] as const) {
      const scan = await scanImportFile(name, text, { mode: 'auto' });
      expect(scan.canImport).toBe(true);
      // Small chunks make the import write its rows in several parts.
      await commitImport(db, scan, text, { chunkRows: 400 });
      const full = await computeArchiveAnalysis(db, today);
      expect((await analyseArchive(db, today)).value).toStrictEqual(full.value);
    }
    // An ordinary logged write after the imports checks that patching carries on from the state
    // they left.
    await db.transactions.add(tx({ date: today, quantity: '2', total: '-20.00', name: 'Hand-entered fund' }));
    expect((await analyseArchive(db, today)).value).toStrictEqual(
      (await computeArchiveAnalysis(db, today)).value,
    );
  });
});
