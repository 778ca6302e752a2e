import { accountClient } from '../account/accountClient';
import { isConfigured as isAccountServiceConfigured, readBuildSettings } from '../account/buildSettings';
import { localDate } from '../store/dates';
import { archive, type ArchiveDatabase } from '../store/db';
import { readSettings } from '../store/settings';
import type { IsoDate } from '../store/types';
import { createEndpointPriceServiceClient, type PriceServiceClient } from './priceService';
import { priceRunNeedsOffThread, updatePricesOffThread, type PriceRunNeeds } from './priceRunOffThread';
import { runFailedMessage, type PriceUpdateReport } from './updateRun';
import { pausingErrorKinds, shouldStartUpdate, tickIntervalMs, type TickTrigger } from './updateSchedule';

/** The settings panel that tells how a price service is set up; screens without one link there. */
export const priceServicePanelId = 'price-service';
export const priceServicePath = `/settings#${priceServicePanelId}`;

/*
 * The one owner of price update runs: it starts them on the schedule and on request, never two at a time, and tells
 * the screens what it is doing. Its state lives as long as the application runs; only the start of the last run is
 * stored, so that a restart does not run again at once.
 */

export interface PriceUpdateServiceState {
  /** Whether the price proxy holds an API key; null until it has answered. */
  configured: boolean | null;
  running: boolean;
  lastReport: PriceUpdateReport | null;
  /** The local date on which automatic runs rest after an error a retry would only repeat. */
  pausedOn: IsoDate | null;
}

export type PriceUpdateListener = (state: PriceUpdateServiceState) => void;

export interface PriceUpdateService {
  getState(): PriceUpdateServiceState;
  subscribe(listener: PriceUpdateListener): () => void;
  /**
   * Starts the schedule; later calls do nothing more. The promise (the same for every call) settles once the proxy
   * has answered and the start's own tick is done; nobody has to wait for it.
   */
  startAutomaticUpdates(): Promise<void>;
  /** Runs now unless a run is going; null when one was. */
  updateNow(): Promise<PriceUpdateReport | null>;
  /** One beat of the schedule, as the timer and the start give it: runs when the schedule allows. */
  tick(trigger: TickTrigger): Promise<void>;
}

export interface PriceUpdateServiceOptions {
  client: PriceServiceClient;
  db?: () => ArchiveDatabase;
  now?: () => Date;
  /** Starts the repeating tick; the platform's `setInterval` by default. */
  startTimer?: (tick: () => Promise<void>, ms: number) => void;
  isPageHidden?: () => boolean;
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

function failedReport(now: Date): PriceUpdateReport {
  return {
    updatedAt: now.toISOString(),
    updated: 0,
    searched: 0,
    notFound: [],
    missingQuotes: [],
    error: { kind: 'failed', message: runFailedMessage },
  };
}

export function createPriceUpdateService(options: PriceUpdateServiceOptions): PriceUpdateService {
  const { client } = options;
  const db = options.db ?? archive;
  const now = options.now ?? (() => new Date());
  const startTimer =
    options.startTimer ??
    ((tick: () => Promise<void>, ms: number) => {
      setInterval(() => void tick(), ms);
    });
  const isPageHidden = options.isPageHidden ?? pageHidden;

  let state: PriceUpdateServiceState = { configured: null, running: false, lastReport: null, pausedOn: null };
  const listeners = new Set<PriceUpdateListener>();
  let started: Promise<void> | null = null;

  function setState(next: PriceUpdateServiceState): void {
    state = next;
    for (const listener of [...listeners]) {
      try {
        listener(state);
      } catch {
        // One screen's failing listener must not keep the others, or the run, from going on.
      }
    }
  }

  async function updateNow(): Promise<PriceUpdateReport | null> {
    // Tested and set in one go, before anything is awaited: this is what keeps runs from overlapping.
    if (state.running) return null;
    setState({ ...state, running: true });
    const startedAt = now();
    let report: PriceUpdateReport;
    try {
      report = await updatePricesOffThread(db(), client, startedAt, now);
    } catch {
      report = failedReport(startedAt);
    }
    try {
      await db().appState.put({ key: 'lastPriceUpdateAt', value: report.updatedAt });
    } catch {
      // Without the stored moment the next start merely runs a little early.
    }
    const kind = report.error?.kind ?? null;
    setState({
      running: false,
      lastReport: report,
      pausedOn: kind !== null && pausingErrorKinds.has(kind) ? localDate(now()) : null,
      configured: kind === 'noApiKey' ? false : state.configured,
    });
    return report;
  }

  async function tick(trigger: TickTrigger): Promise<void> {
    if (state.running || state.configured !== true || isPageHidden()) return;
    const archiveDb = db();
    let reads: [string | undefined, PriceRunNeeds, Awaited<ReturnType<typeof readSettings>>];
    try {
      reads = await Promise.all([
        archiveDb.appState.get('lastPriceUpdateAt').then((row) => row?.value),
        // Reads every trade, statement line and quote: on the worker, where there is one.
        priceRunNeedsOffThread(archiveDb),
        readSettings(archiveDb),
      ]);
    } catch {
      // An archive that cannot be read now is tried again at the next tick.
      return;
    }
    const [lastRun, needs, settings] = reads;
    const needResolving = needs.resolve;
    const ratesNeeded = needs.rates;
    const lastRunAt = lastRun === undefined ? NaN : Date.parse(lastRun);
    const start = shouldStartUpdate({
      now: now(),
      lastRunAt: Number.isNaN(lastRunAt) ? null : lastRunAt,
      pausedOn: state.pausedOn,
      trigger,
      urgent: needResolving || ratesNeeded,
      settings: settings.priceUpdates,
    });
    if (start) await updateNow();
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    startAutomaticUpdates() {
      if (started) return started;
      started = client.isConfigured().then(
        (configured) => {
          // A run that met "no API key" meanwhile knows better than an earlier answer.
          setState({ ...state, configured: state.configured === false ? false : configured });
          return tick('open');
        },
        () => setState({ ...state, configured: false }),
      );
      startTimer(() => tick('interval'), tickIntervalMs);
      return started;
    },
    updateNow,
    tick,
  };
}

async function accessToken(): Promise<string | null> {
  const connection = await accountClient().connection();
  if (!connection) return null;
  const { data } = await connection.auth.getSession();
  return data.session?.access_token ?? null;
}

function applicationClient(): PriceServiceClient {
  const settings = readBuildSettings();
  return createEndpointPriceServiceClient(
    settings,
    isAccountServiceConfigured(settings) ? accessToken : undefined,
  );
}

const sharedClient = applicationClient();

/** The application's price update service, with the one price service client of this start. */
export const priceUpdateService: PriceUpdateService = createPriceUpdateService({ client: sharedClient });

/** The same client, for the runs that fetch price histories and search benchmarks. */
export function applicationPriceServiceClient(): PriceServiceClient {
  return sharedClient;
}
