/**
 * The price update run, and the start's check whether one is due, on the worker thread: both read whole tables
 * (every statement line, quote and trade), which on a large archive held the page for seconds each time. The
 * requests stay with the page's client, whose small answers cross back; its errors cross as plain data, so that
 * the run tells a missing API key or a rate limit from any other failure as before.
 */
import { readRevisions, sameRevisions, type ArchiveDatabase, type Revisions } from '../store/db';
import { offThread } from '../store/offThread';
import { PriceServiceError, type PriceServiceClient, type PriceServiceErrorKind } from './priceService';
import { incomeRatesNeeded, listingsNeedResolving, updatePrices, type PriceUpdateReport } from './updateRun';

type Answer<T> = { ok: true; value: T } | { ok: false; kind: PriceServiceErrorKind | null; message: string };

type Call<A extends unknown[], T> = (...args: A) => Promise<Answer<T>>;

/** The client's methods as the worker calls them back: each answer or error as plain data. */
export interface CrossingClient {
  isConfigured: Call<[], boolean>;
  search: Call<Parameters<PriceServiceClient['search']>, Awaited<ReturnType<PriceServiceClient['search']>>>;
  delayedQuotes: Call<
    Parameters<PriceServiceClient['delayedQuotes']>,
    Awaited<ReturnType<PriceServiceClient['delayedQuotes']>>
  >;
  closingPrice: Call<
    Parameters<PriceServiceClient['closingPrice']>,
    Awaited<ReturnType<PriceServiceClient['closingPrice']>>
  >;
  closingPrices: Call<
    Parameters<PriceServiceClient['closingPrices']>,
    Awaited<ReturnType<PriceServiceClient['closingPrices']>>
  >;
}

function answered<A extends unknown[], T>(method: (...args: A) => Promise<T>): Call<A, T> {
  return async (...args) => {
    try {
      return { ok: true, value: await method(...args) };
    } catch (error) {
      return error instanceof PriceServiceError
        ? { ok: false, kind: error.kind, message: error.message }
        : { ok: false, kind: null, message: error instanceof Error ? error.message : String(error) };
    }
  };
}

function unanswered<A extends unknown[], T>(call: Call<A, T>): (...args: A) => Promise<T> {
  return async (...args) => {
    const answer = await call(...args);
    if (answer.ok) return answer.value;
    throw answer.kind === null
      ? new Error(answer.message)
      : new PriceServiceError(answer.kind, answer.message);
  };
}

/** The page's side: the client's methods, answering as plain data. */
export function crossingClient(client: PriceServiceClient): CrossingClient {
  return {
    isConfigured: answered(() => client.isConfigured()),
    search: answered((query) => client.search(query)),
    delayedQuotes: answered((symbols) => client.delayedQuotes(symbols)),
    closingPrice: answered((symbol, date) => client.closingPrice(symbol, date)),
    closingPrices: answered((symbol, from, to) => client.closingPrices(symbol, from, to)),
  };
}

/** The worker's side: a client again, whose methods call back to the page. */
function clientFrom(crossing: CrossingClient): PriceServiceClient {
  return {
    isConfigured: unanswered(crossing.isConfigured),
    search: unanswered(crossing.search),
    delayedQuotes: unanswered(crossing.delayedQuotes),
    closingPrice: unanswered(crossing.closingPrice),
    closingPrices: unanswered(crossing.closingPrices),
  };
}

/** The worker's task: one run with the client's methods handed over one by one (functions cross, objects do not). */
export function updatePricesWith(
  db: ArchiveDatabase,
  nowMs: number,
  ...methods: [
    CrossingClient['isConfigured'],
    CrossingClient['search'],
    CrossingClient['delayedQuotes'],
    CrossingClient['closingPrice'],
    CrossingClient['closingPrices'],
  ]
): Promise<PriceUpdateReport> {
  const [isConfigured, search, delayedQuotes, closingPrice, closingPrices] = methods;
  return updatePrices(
    db,
    clientFrom({ isConfigured, search, delayedQuotes, closingPrice, closingPrices }),
    new Date(nowMs),
  );
}

/** One price update run, off this thread where there is a worker. */
export function updatePricesOffThread(
  db: ArchiveDatabase,
  client: PriceServiceClient,
  now: Date,
  clock: () => Date,
): Promise<PriceUpdateReport> {
  const crossing = crossingClient(client);
  return offThread(
    db,
    'updatePrices',
    [
      now.getTime(),
      crossing.isConfigured,
      crossing.search,
      crossing.delayedQuotes,
      crossing.closingPrice,
      crossing.closingPrices,
    ],
    // Here the run takes the client and the clock as they are.
    (..._crossing) => updatePrices(db, client, now, clock),
  );
}

/** The tables whose rows decide whether a run is urgent. */
const needTables = ['transactions', 'cashMovements', 'listings', 'marketQuotes', 'appState'];

/** The last answer per database, with the revisions it was read at: the schedule asks every minute. */
const keptNeeds = new WeakMap<ArchiveDatabase, { revisions: Revisions; needs: PriceRunNeeds }>();

export interface PriceRunNeeds {
  resolve: boolean;
  rates: boolean;
}

/**
 * What makes a run urgent: products without a symbol search yet, or income lines without a rate. Read anew only
 * when one of the tables it reads has changed since the last answer.
 */
export async function priceRunNeeds(db: ArchiveDatabase): Promise<PriceRunNeeds> {
  // Read before the tables: a write in between leaves these older than the rows, so the next call reads again.
  const revisions = await readRevisions(db);
  const kept = keptNeeds.get(db);
  if (kept && sameRevisions(kept.revisions, revisions, needTables)) return kept.needs;
  const [resolve, rates] = await Promise.all([listingsNeedResolving(db), incomeRatesNeeded(db)]);
  const needs = { resolve, rates };
  keptNeeds.set(db, { revisions, needs });
  return needs;
}

export function priceRunNeedsOffThread(db: ArchiveDatabase): Promise<PriceRunNeeds> {
  return offThread(db, 'priceRunNeeds', [], () => priceRunNeeds(db));
}
