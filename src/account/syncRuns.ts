import { AccountSession, type SessionParts } from './accountSession';
import type { ServiceFailure } from './errors';
import { loadSeen, saveSeen, type LocalSession } from './sessionStore';
import type { CurrentArchive, DocumentRef, SnapshotHeader, SyncDocuments } from './syncDocuments';
import { decideSync } from './syncDecision';
import type { ConflictItem, MergeSide } from './syncMerge';
import { failureMessage, mergeNotice, syncMessages, type ActionOutcome, type SyncStatus } from './syncStatus';

/*
 * The synchronisation runs of a session: each compares the archive with the account's newest version and then
 * pushes, takes over or merges, or stops at a conflict until the user chooses. One run at a time; requests during a
 * run are folded into exactly one further run.
 */

export const debounceMs = 2000;
export const pollMs = 60000;
/**
 * Runs that ask for themselves to be repeated at once (an account reporting a revision it cannot deliver, pushes
 * that keep losing) stop after this many repeats; the minute timer tries again later.
 */
export const maxImmediateRepeats = 3;

export type WakeEvent = 'focus' | 'online';

/** The window's focus and the network's online notification. */
export interface SyncEvents {
  listen(event: WakeEvent, callback: () => void): () => void;
}

/** What the runs work with besides the session's parts, defaults already chosen. */
export interface RunParts extends SessionParts {
  /** The archive's documents, held by reference. */
  documents: SyncDocuments;
  /** Calls `onChange` after every later change to what a backup holds; returns how to stop. */
  watch(onChange: () => void): () => void;
  events: SyncEvents;
  /** Whether to watch the archive, run timers and listen to focus and network events. */
  automatic: boolean;
  /** How this device is named to the others in merge notices. */
  deviceName: string;
}

export interface RemoteVersion {
  backup: DocumentRef;
  revision: number;
  updatedAt: string;
  checksum: string;
  /** The device that stored it, as it named itself; "another device" for versions that do not say. */
  device: string;
  /** Set when the version is an automatic merge that dropped or replaced changes. */
  droppedChanges: boolean;
}

/** All conflicts one way, or a choice per conflict id (the others take the newer change). */
export type ConflictChoice = 'useServer' | 'keepThisDevice' | Readonly<Record<string, MergeSide>>;

/** One sync run (or conflict resolution). It belongs to the session that was current when it began. */
interface Run {
  epoch: number;
  /** The run asked for an immediate repeat. */
  repeats: boolean;
}

const success: ActionOutcome = Object.freeze({ ok: true });
const failure = (message: string): ActionOutcome => ({ ok: false, message });

export class SyncRuns extends AccountSession {
  private running: Promise<void> | null = null;
  private again = false;
  private remote: RemoteVersion | null = null;
  private stopWatch: (() => void) | null = null;
  private stopEvents: (() => void)[] = [];
  private timer: unknown = null;
  private poll: unknown = null;
  private immediateRepeats = 0;
  /** The choices of the last resolved conflict, for the account version they were made on. */
  private resolved: { revision: number; choices: Readonly<Record<string, MergeSide>> } | null = null;

  /** Documents made during the run in progress, released when it ends. */
  private held: DocumentRef[] = [];

  private readonly documents: SyncDocuments;
  private readonly watchArchive: RunParts['watch'];
  private readonly events: SyncEvents;
  private readonly automatic: boolean;
  private readonly deviceName: string;

  constructor(parts: RunParts) {
    super(parts);
    this.documents = parts.documents;
    this.watchArchive = parts.watch;
    this.events = parts.events;
    this.automatic = parts.automatic;
    this.deviceName = parts.deviceName;
  }

  /** Resolves once no run is in progress and none is due to follow. */
  async whenIdle(): Promise<void> {
    while (this.running) await this.running;
  }

  private alive(run: Run): boolean {
    return run.epoch === this.epoch;
  }

  private setFor(run: Run, fields: Partial<SyncStatus>): void {
    if (this.alive(run)) this.set(fields);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Following the archive, timers and events

  protected follow(): void {
    if (!this.automatic || this.stopWatch) return;
    this.stopWatch = this.watchArchive(() => {
      if (this.timer !== null) this.clock.clearTimeout(this.timer);
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        void this.syncNow();
      }, debounceMs);
    });
    this.poll = this.clock.setInterval(() => void this.syncNow(), pollMs);
    const onWake = () => void this.syncNow();
    this.stopEvents = [this.events.listen('focus', onWake), this.events.listen('online', onWake)];
  }

  private unfollow(): void {
    if (!this.stopWatch) return;
    this.stopWatch();
    this.stopWatch = null;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    if (this.poll !== null) this.clock.clearInterval(this.poll);
    this.poll = null;
    for (const stop of this.stopEvents) stop();
    this.stopEvents = [];
  }

  stop(): void {
    this.unfollow();
  }

  protected stopRuns(): void {
    this.unfollow();
    this.keepRemote(null);
  }

  /** The account version a conflict waits on outlives its run; the one it replaces is let go. */
  private keepRemote(remote: RemoteVersion | null): void {
    const before = this.remote;
    this.remote = remote;
    if (before && before.backup !== remote?.backup)
      void this.documents.release([before.backup]).catch(() => undefined);
  }

  /** Notes a document of the run in progress, so that it is released when the run ends. */
  private hold<T extends { document: DocumentRef | null }>(made: T): T {
    if (made.document !== null) this.held.push(made.document);
    return made;
  }

  private current(): Promise<CurrentArchive> {
    return this.documents.current().then((made) => this.hold(made));
  }

  /** Lets go of the run's documents, except the account version a conflict waits on. */
  private async releaseHeld(): Promise<void> {
    const waiting = this.remote?.backup;
    const done = this.held.filter((document) => document !== waiting);
    this.held = [];
    if (done.length === 0) return;
    try {
      await this.documents.release(done);
    } catch {
      // A thread that has gone has let go of them anyway.
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Sync runs

  /** Starts a run, or during a run asks for one more; resolves when the run in progress ends. */
  syncNow(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    return this.launch((run) => this.round(run));
  }

  /** Runs `task` as the current run; the caller has made sure no other run is in progress. */
  private launch(task: (run: Run) => Promise<void>): Promise<void> {
    const run: Run = { epoch: this.epoch, repeats: false };
    const execution = (async () => {
      try {
        await task(run);
      } catch {
        this.setFor(run, { phase: 'error', message: syncMessages.syncFailed });
      } finally {
        await this.releaseHeld();
      }
    })().finally(() => {
      this.running = null;
      this.immediateRepeats = run.repeats ? this.immediateRepeats + 1 : 0;
      if (this.again) {
        this.again = false;
        void this.syncNow();
      }
    });
    this.running = execution;
    return execution;
  }

  /** The run cannot finish now but the next one can: repeat at once, within bounds. */
  private repeatSoon(run: Run): void {
    if (this.immediateRepeats >= maxImmediateRepeats) {
      this.setFor(run, { phase: 'error', message: syncMessages.failed });
      return;
    }
    run.repeats = true;
    this.again = true;
  }

  private async round(run: Run): Promise<void> {
    const session = await this.readSession();
    if (!session || !this.alive(run)) return;
    if (this.expired(session)) {
      await this.endSession(syncMessages.expired);
      return;
    }
    // Only the user's choice leaves a conflict.
    if (this.status.phase === 'conflict') return;
    // Runs while the PIN is asked for are not use of the device.
    if (!this.status.locked && !this.status.needsPin) await this.markUsed(run.epoch);
    if (!this.alive(run)) return;
    if (this.status.phase !== 'disabled') this.set({ phase: 'syncing' });

    const state = await this.backend.state();
    if (!this.alive(run)) return;
    if (!state.ok) return this.handleFailure(run, state);
    if (!state.value.enabled) {
      this.set({ phase: 'disabled', message: syncMessages.notEnabled });
      return;
    }
    if (state.value.keyId !== session.keyId) {
      await this.endSession(syncMessages.keyChanged);
      return;
    }
    const seen = await loadSeen(session.userId, session.keyId, this.store);
    if (seen && state.value.revision < seen.revision) {
      this.setFor(run, { phase: 'error', message: syncMessages.olderThanSeen });
      return;
    }

    const { document, checksum, empty } = await this.current();
    const current = await this.noteLocalChange(run, session, checksum);
    if (!current) return;
    const synced =
      current.syncedChecksum === null
        ? null
        : { revision: current.syncedRevision, checksum: current.syncedChecksum };
    const decision = decideSync({
      localChecksum: checksum,
      localEmpty: empty,
      synced,
      serverRevision: state.value.revision,
    });
    if (decision === 'inSync') return this.markSynced(run, current.syncedRevision, checksum);
    if (decision === 'upload') {
      await this.upload(run, current, document, checksum, state.value.revision, null);
      return;
    }

    const remote = await this.fetchRemote(run, current);
    if (!remote || !this.alive(run)) return;
    if (remote.checksum === checksum) return this.markSynced(run, remote.revision, checksum, document);
    if (decision === 'download')
      return this.takeOver(run, remote, { backupFirst: remote.droppedChanges, unchanged: checksum });
    return this.merge(run, current, document, checksum, remote, null);
  }

  /** Remembers when the archive here last changed, so a conflict can prefer the newer side. */
  private async noteLocalChange(
    run: Run,
    session: LocalSession,
    checksum: string,
  ): Promise<LocalSession | null> {
    if (checksum === session.syncedChecksum || checksum === session.localChange?.checksum) return session;
    const at = this.nowIso();
    return this.updateSession(run.epoch, (stored) => ({ ...stored, localChange: { checksum, at } }));
  }

  private async fetchRemote(run: Run, session: LocalSession): Promise<RemoteVersion | null> {
    const fetched = await this.backend.snapshot();
    if (!this.alive(run)) return null;
    if (!fetched.ok) {
      await this.handleFailure(run, fetched);
      return null;
    }
    if (!fetched.value) {
      // The state named a revision the account does not hold (yet, or any more).
      this.repeatSoon(run);
      return null;
    }
    const snapshot = fetched.value;
    const seen = await loadSeen(session.userId, session.keyId, this.store);
    if (seen && snapshot.revision < seen.revision) {
      this.setFor(run, { phase: 'error', message: syncMessages.olderThanSeen });
      return null;
    }
    // Once bound versions were seen, an unbound one can only be an old version offered anew.
    const unboundRefused = seen?.bound === true;
    const opened = await this.documents.open(
      snapshot.sealed,
      session.dataKey,
      {
        userId: session.userId,
        revision: snapshot.revision,
        baseRevision: snapshot.revision - 1,
        keyId: session.keyId,
      },
      unboundRefused,
    );
    if (opened.opened && opened.version) this.hold(opened.version);
    if (!opened.opened) {
      // Sealed with a key this device does not hold: the way out is starting over from this device's archive.
      this.setFor(run, { phase: 'error', message: syncMessages.remoteUnreadable, unreadable: true });
      return null;
    }
    if (!opened.bound && unboundRefused) {
      this.setFor(run, { phase: 'error', message: syncMessages.olderThanSeen });
      return null;
    }
    if (!opened.version) {
      this.setFor(run, { phase: 'error', message: syncMessages.remoteUnreadable });
      return null;
    }
    const { checksum, header } = opened.version;
    if (seen && snapshot.revision === seen.revision && checksum !== seen.checksum) {
      this.setFor(run, { phase: 'error', message: syncMessages.olderThanSeen });
      return null;
    }
    await saveSeen(
      {
        userId: session.userId,
        keyId: session.keyId,
        revision: snapshot.revision,
        checksum,
        bound: opened.bound,
      },
      this.store,
    );
    return {
      backup: opened.version.document,
      revision: snapshot.revision,
      updatedAt: snapshot.updatedAt,
      checksum,
      device: header.device,
      droppedChanges: (header.merge?.dropped ?? 0) > 0,
    };
  }

  private async upload(
    run: Run,
    session: LocalSession,
    document: DocumentRef,
    checksum: string,
    baseRevision: number,
    merge: SnapshotHeader['merge'],
  ): Promise<boolean> {
    const header: SnapshotHeader = { device: this.deviceName, merge };
    const revision = baseRevision + 1;
    const sealed = await this.documents.seal(document, header, session.dataKey, {
      userId: session.userId,
      revision,
      baseRevision,
      keyId: session.keyId,
    });
    if (!this.alive(run)) return false;
    const pushed = await this.backend.push(baseRevision, sealed, session.keyId);
    if (!this.alive(run)) return false;
    if (pushed.ok) {
      await saveSeen(
        {
          userId: session.userId,
          keyId: session.keyId,
          revision: pushed.value.revision,
          checksum,
          bound: true,
        },
        this.store,
      );
      await this.markSynced(run, pushed.value.revision, checksum, document);
      return true;
    }
    // Another device pushed first: the next run sees its revision and compares.
    if (pushed.reason === 'conflict') this.repeatSoon(run);
    // The account's key was renewed on another device: this device's key seals nothing any more.
    else if (pushed.reason === 'vaultChanged') await this.endSession(syncMessages.keyChanged);
    else await this.handleFailure(run, pushed);
    return false;
  }

  private async takeOver(
    run: Run,
    remote: RemoteVersion,
    options: { backupFirst: boolean; unchanged?: string },
  ): Promise<void> {
    if (options.unchanged !== undefined) {
      // A download may only replace what the last synchronisation left. A change made while the account's
      // version was fetched would be lost: let the next run compare instead.
      const now = await this.documents.currentChecksum();
      if (now !== options.unchanged) return this.repeatSoon(run);
    }
    if (!this.alive(run)) return;
    // A merge that dropped changes elsewhere keeps this device's archive as a backup too, before taking it over.
    if (options.backupFirst) await this.documents.storeBackup();
    await this.documents.replaceArchive(remote.backup);
    const rebuilt = await this.current();
    await this.markSynced(run, remote.revision, rebuilt.checksum, rebuilt.document);
    if (options.backupFirst && remote.droppedChanges)
      this.setFor(run, {
        notice: `Took over a merged version from ${remote.device} that replaced some changes; a backup was kept`,
      });
  }

  /**
   * Merges the archive here with the account's newer version on the base both last shared. Without conflicts, or
   * with the user's choices, the result replaces the archive (after a backup when anything gives way) and is pushed
   * on the account's revision; otherwise the conflicting items wait for a choice.
   */
  private async merge(
    run: Run,
    session: LocalSession,
    document: DocumentRef,
    checksum: string,
    remote: RemoteVersion,
    choices: ConflictChoice | null,
  ): Promise<void> {
    const base = { userId: session.userId, keyId: session.keyId, upTo: remote.revision };
    const hereAt = Date.parse(session.localChange?.at ?? this.nowIso());
    const newer: MergeSide = hereAt > Date.parse(remote.updatedAt) ? 'here' : 'account';
    const probe = this.hold(await this.documents.merge(document, remote.backup, base, { newer }));
    // Choices made for this very version still hold when its push did not land (offline, say).
    const earlier = this.resolved?.revision === remote.revision ? this.resolved.choices : null;
    if (choices === null && earlier && probe.conflicts.every((item) => item.id in earlier)) choices = earlier;
    if (probe.conflicts.length > 0 && choices === null) {
      this.keepRemote(remote);
      this.setFor(run, {
        phase: 'conflict',
        serverUpdatedAt: remote.updatedAt,
        message: null,
        conflicts: probe.conflicts,
      });
      return;
    }
    const perItem = choicesFor(probe.conflicts, choices);
    if (perItem) this.resolved = { revision: remote.revision, choices: perItem };
    const outcome = perItem
      ? this.hold(await this.documents.merge(document, remote.backup, base, { newer, choices: perItem }))
      : probe;
    if (outcome.document === null) throw new Error('A merge with every choice made gave no archive.');
    // A change made meanwhile is not merged yet: the next run merges it.
    const now = await this.documents.currentChecksum();
    if (now !== checksum) return this.repeatSoon(run);
    if (!this.alive(run)) return;
    // What the account's version gave up elsewhere may be replaced here too: keep a backup then as well.
    const backupKept = outcome.dropped > 0 || remote.droppedChanges;
    if (backupKept) await this.documents.storeBackup();
    await this.documents.replaceArchive(outcome.document);
    const { document: merged, checksum: mergedChecksum } = await this.current();
    // The merged archive is what this device now holds; until the push lands, the next run merges from it again.
    await this.updateSession(run.epoch, (stored) => ({
      ...stored,
      localChange: { checksum: mergedChecksum, at: this.nowIso() },
    }));
    const pushed = await this.upload(run, session, merged, mergedChecksum, remote.revision, {
      changed: outcome.changed,
      dropped: outcome.dropped,
    });
    if (pushed)
      this.setFor(run, {
        notice: mergeNotice({
          device: remote.device,
          changed: outcome.changed,
          backupKept,
          removedImportsWithEdits: outcome.removedImportsWithEdits,
        }),
      });
  }

  /** With a document, its text becomes the base of later merges. */
  private async markSynced(
    run: Run,
    revision: number,
    checksum: string,
    document?: DocumentRef,
  ): Promise<void> {
    const lastSyncAt = this.nowIso();
    const updated = await this.updateSession(run.epoch, (session) => ({
      ...session,
      syncedRevision: revision,
      syncedChecksum: checksum,
      lastSyncAt,
    }));
    if (!updated) return;
    if (document !== undefined) {
      await this.documents.saveBase(document, {
        userId: updated.userId,
        keyId: updated.keyId,
        revision,
        checksum,
      });
    }
    this.setFor(run, {
      phase: 'synced',
      revision,
      lastSyncAt,
      serverUpdatedAt: null,
      message: null,
      conflicts: [],
      unreadable: false,
    });
  }

  private async handleFailure(run: Run, failed: ServiceFailure): Promise<void> {
    if (!this.alive(run)) return;
    switch (failed.reason) {
      case 'notLoggedIn':
        return this.endSession(syncMessages.notLoggedIn);
      case 'notEnabled':
        return this.set({ phase: 'disabled', message: syncMessages.notEnabled });
      case 'offline':
        return this.set({ phase: 'offline', message: null });
      default:
        return this.set({ phase: 'error', message: failureMessage(failed) });
    }
  }

  /** Hides the notice of the last merge. */
  dismissNotice(): void {
    if (this.status.notice !== null) this.set({ notice: null });
  }

  async resolveConflict(choice: ConflictChoice): Promise<void> {
    const remote = this.remote;
    if (!remote) return;
    // The resolution becomes the current run, so no timer or event run can overlap it.
    while (this.running) await this.running;
    if (this.remote !== remote) return;
    this.remote = null;
    await this.launch(async (run) => {
      // The resolution's run lets go of the account version when it ends.
      this.held.push(remote.backup);
      const session = await this.readSession();
      if (!session || !this.alive(run)) return;
      this.set({ phase: 'syncing', conflicts: [] });
      const { document, checksum } = await this.current();
      const current = await this.noteLocalChange(run, session, checksum);
      if (!current) return;
      await this.merge(run, current, document, checksum, remote, choice);
    });
  }

  /**
   * The way out when the account's newest version opens with no key this device holds: the archive here is kept
   * as an in-app backup and then stored as the account's next version.
   */
  async startOverFromThisDevice(): Promise<ActionOutcome> {
    if (!this.status.unreadable) return failure(syncMessages.notLoggedIn);
    while (this.running) await this.running;
    let outcome: ActionOutcome = failure(syncMessages.syncFailed);
    await this.launch(async (run) => {
      const session = await this.readSession();
      if (!session || !this.alive(run)) {
        outcome = failure(syncMessages.notLoggedIn);
        return;
      }
      this.set({ phase: 'syncing' });
      const state = await this.backend.state();
      if (!this.alive(run)) return;
      if (!state.ok) {
        outcome = failure(failureMessage(state));
        return this.handleFailure(run, state);
      }
      if (state.value.keyId !== session.keyId) {
        outcome = failure(syncMessages.keyChanged);
        return this.endSession(syncMessages.keyChanged);
      }
      await this.documents.storeBackup();
      const { document, checksum } = await this.current();
      if (await this.upload(run, session, document, checksum, state.value.revision, null)) outcome = success;
      else outcome = failure(this.status.message ?? syncMessages.syncFailed);
    });
    return outcome;
  }
}

function choicesFor(
  conflicts: readonly ConflictItem[],
  choice: ConflictChoice | null,
): Readonly<Record<string, MergeSide>> | null {
  if (choice === null || conflicts.length === 0) return null;
  if (choice === 'useServer' || choice === 'keepThisDevice') {
    const side: MergeSide = choice === 'useServer' ? 'account' : 'here';
    return Object.fromEntries(conflicts.map((item) => [item.id, side]));
  }
  return choice;
}
