/*
 * Runs whole synchronisation scenarios against a fake account service held in memory, with one
 * `TestDevice` for each simulated browser. A test usually creates an account, brings devices to a
 * known state with `logIn` or `ready`, then changes archives or rigs a single service answer and
 * checks the published status, the stored session, the rows on the service and the local records.
 * Time moves only when a test advances a device's clock, and requests can be held open to fix the
 * order of racing steps. The service and the device list are shared by the helpers and renewed
 * around each test, so helpers work only inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readStoredBackupText, restoreBackup } from '../backup/repository';
import { seedArchive } from '../store/testing/sampleArchive';
import { notConfiguredClient } from './accountClient';
import { serviceFailure } from './errors';
import { authErrorAnswer, dataErrorAnswer, FakeAccountService } from './fakeAccountService';
import { createVault, deriveAccountKeys, importDataKey, openDataKey, randomBytes } from './keys';
import { newRecoveryCode, recoveryKey } from './recoveryCode';
import { loadPin, loadSession, SessionDatabase } from './sessionStore';
import { encodeBase64 } from './base64';
import { openSyncSnapshot, sealSnapshot } from './snapshot';
import { SyncCoordinator } from './syncCoordinator';
import { debounceMs, maxImmediateRepeats, pollMs } from './syncRuns';
import { failureMessage, syncMessages } from './syncStatus';
import { testIterations, TestDevice, type DeviceOptions } from './testing/testDevice';

const anna = 'anna@example.org';
const bob = 'bob@example.org';
const password = 'correct horse battery';
/**
 * Both codes have six digits and are no plain repetition, so `setPin` accepts them. Codes such as
 * `12345` or `111111` would be refused and `ready` would fail with them.
 */
const pin = '135790';
const otherPin = '246813';
/**
 * A run asks this path before it decides anything, so rigging or holding it controls what the run
 * believes about the account. The push path below is where a decision becomes an upload, and its
 * request count shows whether one was attempted.
 */
const statePath = '/rest/v1/rpc/sync_state';
const pushPath = '/rest/v1/rpc/push_snapshot';

let service: FakeAccountService;
/**
 * Devices register here when made, so that the clean-up after each test reaches them even when the
 * test failed halfway.
 */
const devices: TestDevice[] = [];

/**
 * A device is tied to the service that exists at the moment of the call. Devices made in one test
 * therefore share one account service and can meet through it, while each has an archive and a
 * session store of its own.
 */
function device(options: DeviceOptions = {}): TestDevice {
  const made = new TestDevice(service, options);
  devices.push(made);
  return made;
}

/** An invited account whose password is already chosen. */
async function account(email = anna, chosen = password, options: { enabled?: boolean } = {}) {
  // The service is given the derived login secret, not the password. The iteration count has to be
  // the one the test devices use: with another count the same password would derive another secret
  // and the log-in would be refused.
  const keys = await deriveAccountKeys(email, chosen, testIterations);
  return service.addUser(email, keys.loginSecret, options);
}

/**
 * Goes as far as the log-in and no further: a recovery code may still be on show and no PIN is
 * chosen. Waiting until idle matters because a run can ask for a follow-up, and assertions made
 * before that would see an intermediate state.
 */
async function logIn(on: TestDevice, email = anna, chosen = password): Promise<void> {
  await on.coordinator.start();
  expect(await on.coordinator.logIn(email, chosen)).toEqual({ ok: true });
  await on.coordinator.whenIdle();
}

/** Logged in, recovery code seen and PIN chosen: the application shows. */
async function ready(on: TestDevice, email = anna): Promise<void> {
  // The account must exist already. For the first device of an account the log-in also creates the
  // vault and shows a recovery code; for later ones there is no code, and confirming is then
  // harmless to the steps that follow.
  await logIn(on, email);
  on.coordinator.confirmRecoveryCode();
  expect(await on.coordinator.setPin(pin)).toEqual({ ok: true });
}

/**
 * Reads the row at the time of the call, so a result taken before a key renewal stays the old id.
 * Without a vault row the result is the text `undefined`, which matches no real key id.
 */
function keyIdOf(userId: string): string {
  return String(service.vaultRow(userId)?.key_id);
}

/**
 * Builds a rigged answer in the shape of the state call: a list with one row. It returns a
 * function rather than a response because the body of a `Response` can be read only once. With a
 * null revision the time is null too, as for an account without versions.
 */
function stateAnswer(fields: { keyId: string | null; revision: number | null; enabled?: boolean }) {
  return () =>
    new Response(
      JSON.stringify([
        {
          enabled: fields.enabled ?? true,
          key_id: fields.keyId,
          revision: fields.revision,
          updated_at: fields.revision === null ? null : '2025-03-01T00:00:00.000Z',
        },
      ]),
      { status: 200, headers: { 'Content-Type': 'application/json' } },
    );
}

/**
 * Throws the way `fetch` does when no connection is made, so the failure takes the offline path
 * instead of being read as an answer with an error status.
 */
const unreachable = () => {
  throw new TypeError('fetch failed');
};

/**
 * Imitates the part of the address an e-mail link leaves after the `#`. The `type` decides how the
 * coordinator treats it: `invite` leads to a first password and vault, `recovery` to a new
 * password and then the recovery code.
 */
function linkFragment(tokens: { accessToken: string; refreshToken: string }, type: string): string {
  return `#access_token=${tokens.accessToken}&expires_in=3600&refresh_token=${tokens.refreshToken}&token_type=bearer&type=${type}`;
}

/**
 * The list of backups and their texts are read separately, so each header is joined with its
 * content by id. Tests look for a quoted value such as `"99"` in that content to prove which side
 * of a change was kept.
 */
async function storedBackups(on: TestDevice) {
  const headers = await on.db.backups.toArray();
  return Promise.all(
    headers.map(async (header) => ({ ...header, content: await readStoredBackupText(on.db, header.id) })),
  );
}

beforeEach(() => {
  service = new FakeAccountService();
  // The service connection reports unreachable services on the console.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // `splice(0)` empties the shared list and hands over its former members in one step, so the next
  // test starts with none. Closing happens one device after the other.
  for (const made of devices.splice(0)) await made.close();
  vi.restoreAllMocks();
});

describe('start', () => {
  it('runs locally without an account service, once', async () => {
    const here = device();
    // Restarting with another backend replaces the coordinator of the device while keeping its
    // stores. The empty fragment means that no e-mail link is involved.
    const coordinator = here.restart('', { backend: notConfiguredClient });
    await coordinator.start();
    expect(coordinator.getStatus().phase).toBe('notConfigured');
    const before = coordinator.getStatus();
    await coordinator.start();
    // Identity, not equality, is checked here: each published change is a new record, so the same
    // object proves that the second start published nothing.
    expect(coordinator.getStatus()).toBe(before);
    expect(await coordinator.logIn(anna, password)).toEqual({ ok: false, message: syncMessages.failed });
  });

  it('asks for a log-in without a session, and after an expired e-mail link', async () => {
    const plain = device();
    await plain.coordinator.start();
    expect(plain.status).toMatchObject({ phase: 'loggedOut', message: null, email: null });

    // An expired link arrives as an error fragment without tokens. It must end at the ordinary
    // log-in form with an explanation, not at the form for a new password.
    const linked = device({ fragment: '#error=access_denied&error_code=otp_expired&error_description=gone' });
    await linked.coordinator.start();
    expect(linked.status).toMatchObject({ phase: 'loggedOut', message: syncMessages.linkExpired });
  });

  it('publishes every change as a new record to every subscriber in order', async () => {
    await account();
    const here = device();
    const seen: string[] = [];
    const records = new Set<object>();
    here.coordinator.subscribe((status) => {
      seen.push(`first:${status.phase}`);
      records.add(status);
    });
    const stop = here.coordinator.subscribe((status) => seen.push(`second:${status.phase}`));
    await logIn(here);
    expect(seen.slice(0, 4)).toEqual([
      'first:loggedOut',
      'second:loggedOut',
      'first:syncing',
      'second:syncing',
    ]);
    // Each publication adds two entries to `seen`, one per subscriber, but one record to the set.
    // The four entries checked above thus stand for two records. A status object changed in place
    // and published again would be counted once in the set and break the equality.
    expect(records.size).toBe(seen.length / 2);
    stop();
    await here.coordinator.syncNow();
    // After `stop()` the run still publishes, but only the first subscriber may hear of it. Had
    // the second one stayed subscribed, it would have written the last entry, because it is called
    // after the first.
    expect(seen.at(-1)?.startsWith('first:')).toBe(true);
  });
});

describe('first log-in of a device', () => {
  it('on an empty device and an account without versions records equality and uploads nothing', async () => {
    const user = await account();
    const here = device();
    await logIn(here);
    // Revision 0 stands for an account without versions. The device still counts as synced, since
    // both sides hold nothing. The due date lies fourteen days after the log-in on the test clock.
    expect(here.status).toMatchObject({
      phase: 'synced',
      email: anna,
      revision: 0,
      locked: false,
      needsPin: true,
      passwordDueAt: '2025-03-17T09:00:00.000Z',
    });
    // Six groups of four characters joined by hyphens, 29 characters in all.
    expect(here.status.recoveryCode).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){5}$/);
    expect(here.count(pushPath)).toBe(0);
    expect(service.snapshotRows(user.id)).toEqual([]);
    const session = await loadSession(here.store);
    expect(session).toMatchObject({
      email: anna,
      userId: user.id,
      syncedRevision: 0,
      keyId: keyIdOf(user.id),
    });
    // The checksum is recorded although nothing was uploaded: 64 hex digits for the 32 bytes of
    // SHA-256. Later runs need it to tell whether the archive here has changed since both sides
    // agreed.
    expect(session?.syncedChecksum).toMatch(/^[0-9a-f]{64}$/);
  });

  it('on a non-empty device and an account without versions uploads on revision 0', async () => {
    const user = await account();
    const here = device();
    await seedArchive(here.db);
    await logIn(here);
    expect(here.status).toMatchObject({ phase: 'synced', revision: 1 });
    const [row] = service.snapshotRows(user.id);
    const session = await loadSession(here.store);
    if (!row || !session) throw new Error('nothing uploaded');
    // Opening needs the facts the snapshot was sealed with: the user, its own revision, the
    // revision it builds on and the key id. Here revision 1 builds on 0. `bound` then confirms
    // that these facts were really part of the seal.
    const opened = await openSyncSnapshot(
      Uint8Array.from(Buffer.from(row.sealed, 'base64')),
      session.dataKey,
      {
        userId: user.id,
        revision: 1,
        baseRevision: 0,
        keyId: session.keyId,
      },
    );
    if (!opened.ok) throw new Error('the upload does not open');
    expect(opened.value.bound).toBe(true);
    // Splits at the first line break only. The `s` flag lets the group run over later breaks, and
    // `split` puts the captured group into the result, so `a\nb\nc` gives `a`, then `b\nc`, then
    // an empty text that is ignored here.
    const [header, text = ''] = opened.value.text.split(/\n(.*)/s);
    // The first line describes where the version came from; the backup text follows it. `merge` is
    // null because this upload did not combine two versions.
    expect(JSON.parse(header ?? '')).toEqual({ device: 'the test device', merge: null });
    const read = await here.archive.readBackup(text);
    if (!read.ok) throw new Error(read.messages.join('\n'));
    const local = await here.archive.buildDocument();
    // The checksum covers the data alone, not the moment a document was made. The document built
    // now can therefore be compared with the one uploaded earlier.
    expect(await here.archive.checksum(read.value)).toBe(await here.archive.checksum(local));
    expect(session.syncedChecksum).toBe(await here.archive.checksum(local));
  });

  describe('on an account with versions', () => {
    // The records go in before the log-in, so the first run already uploads them as revision 1.
    // The seeded archive holds the manual price `p1`, so the version has two manual prices: `p1`
    // and `from-first`.
    async function accountWithVersion() {
      const user = await account();
      const first = device();
      await seedArchive(first.db);
      await first.addManualPrice('from-first');
      await ready(first);
      return user;
    }

    // An archive that counts as empty has nothing to lose, so it is replaced outright. That is why
    // neither a question nor a backup is expected, and why nothing is pushed: afterwards both
    // sides are equal.
    it('an empty device downloads without asking and without a backup', async () => {
      await accountWithVersion();
      const here = device();
      await logIn(here);
      expect(here.status).toMatchObject({ phase: 'synced', revision: 1 });
      expect(await here.manualPriceIds()).toContain('from-first');
      expect(await storedBackups(here)).toEqual([]);
      expect(here.count(pushPath)).toBe(0);
    });

    it('a change made while the version is fetched is not overwritten: the next run compares', async () => {
      await accountWithVersion();
      const here = device();
      // The hold is set before the log-in and stops the download after the run has found the
      // archive empty. The price typed in that gap makes the finding stale. Replacing the archive
      // on the strength of it would lose the price.
      const held = here.hold('GET', '/rest/v1/snapshots');
      await here.coordinator.start();
      const login = here.coordinator.logIn(anna, password);
      await held.reached;
      await here.addManualPrice('typed-meanwhile');
      held.release();
      expect(await login).toEqual({ ok: true });
      await here.coordinator.whenIdle();
      // The follow-up run finds records on both sides, merges them and pushes the result on
      // revision 1, which makes revision 2. A revision of 1 here would mean that the typed price
      // never reached the account.
      expect(here.status).toMatchObject({ phase: 'synced', revision: 2 });
      expect(await here.manualPriceIds()).toEqual(['from-first', 'p1', 'typed-meanwhile']);
    });

    it('a device holding the same contents records equality without writing', async () => {
      await accountWithVersion();
      const here = device();
      await seedArchive(here.db);
      await here.addManualPrice('from-first');
      await logIn(here);
      expect(here.status).toMatchObject({ phase: 'synced', revision: 1 });
      // A takeover would have set the backup marker.
      expect(await here.db.appState.get('lastBackupAt')).toBeUndefined();
    });

    it('a device with other records merges them in without asking and without a backup', async () => {
      await accountWithVersion();
      const here = device();
      await here.addManualPrice('only-here');
      await logIn(here);
      expect(here.status).toMatchObject({ phase: 'synced', revision: 2, conflicts: [] });
      // Without a version shared before, every record of the account's version came from there.
      expect(here.status.notice).toMatch(
        /^Merged with the version from the test device; \d+ records from both$/,
      );
      // The merge is the union of both sides: `only-here` from this device, `from-first` and `p1`
      // from the account. Nothing was given up, which is why no backup is needed.
      expect(await here.manualPriceIds()).toEqual(['from-first', 'only-here', 'p1']);
      expect(await storedBackups(here)).toEqual([]);
    });

    it('a device with another version of the same record stops at a choice for that record only', async () => {
      const user = await accountWithVersion();
      const here = device();
      // The same id with another price is a true conflict, because no earlier shared version tells
      // which side changed it. The second record exists on this side only and must not turn up
      // among the questions.
      await here.addManualPrice('from-first', '999');
      await here.addManualPrice('only-here');
      await logIn(here);
      const [row] = service.snapshotRows(user.id);
      expect(here.status).toMatchObject({
        phase: 'conflict',
        serverUpdatedAt: row?.created_at,
        message: null,
      });
      // A conflict's id is the list name and the record's key joined by a colon; the same text is
      // the key under which a choice is passed to `resolveConflict`.
      expect(here.status.conflicts.map((item) => item.id)).toEqual(['manualPrices:from-first']);
      // While the choice is open nothing is written: `p1`, which could be merged without asking,
      // is not here yet either. The merge is applied as a whole once every conflict is decided.
      expect(await here.manualPriceIds()).toEqual(['from-first', 'only-here']);
    });
  });
});

describe('when runs happen', () => {
  it('starts one run two seconds after the last of ten quick changes', async () => {
    await account();
    const here = device();
    await ready(here);
    const before = here.runs;
    // Gives the coming run something to upload, which is what takes the revision from 0 to 1 at
    // the end.
    await here.addManualPrice('typed');
    for (let i = 0; i < 10; i++) {
      here.change();
      here.clock.advance(200);
    }
    // The last change came 200 ms ago.
    here.clock.advance(debounceMs - 201);
    expect(here.runs).toBe(before);
    here.clock.advance(1);
    await here.coordinator.whenIdle();
    expect(here.runs).toBe(before + 1);
    expect(here.status).toMatchObject({ phase: 'synced', revision: 1 });
  });

  it('follows a run with exactly one more, however many requests came during it', async () => {
    await account();
    const here = device();
    await ready(here);
    const before = here.runs;
    // Holding the state request keeps the first run open for as long as the test needs. Without it
    // the run might end between two of the triggers, and they would start runs of their own.
    const held = here.hold('POST', statePath);
    const first = here.coordinator.syncNow();
    await held.reached;
    here.change();
    here.clock.advance(debounceMs);
    here.clock.advance(pollMs);
    here.events.emit('focus');
    here.events.emit('online');
    // Asking by hand during a run returns the promise of the run in progress, the very same
    // object, and still notes that another run is wanted.
    expect(here.coordinator.syncNow()).toBe(first);
    held.release();
    await here.coordinator.whenIdle();
    // The held run is one; the debounced change, the timer, both window events and the second
    // request by hand share the other.
    expect(here.runs).toBe(before + 2);
  });

  it('runs on window focus, on the network returning and every minute, until stopped', async () => {
    await account();
    const here = device();
    await ready(here);
    const before = here.runs;
    here.events.emit('focus');
    // Waiting between the triggers keeps them apart. Fired together, the later ones would fall
    // into the first run and be merged into one follow-up, giving two runs instead of three.
    await here.coordinator.whenIdle();
    here.events.emit('online');
    await here.coordinator.whenIdle();
    here.clock.advance(pollMs);
    await here.coordinator.whenIdle();
    expect(here.runs).toBe(before + 3);

    here.coordinator.stop();
    // Stopping has to release everything that could start a run: the timers, the two window
    // listeners and the watch on the archive. Anything left behind would keep running for a
    // coordinator nobody uses.
    expect(here.clock.pending).toEqual({ timeouts: 0, intervals: 0 });
    expect([here.events.listening('focus'), here.events.listening('online'), here.watching]).toEqual([
      0, 0, 0,
    ]);
  });

  it('watches nothing when not automatic', async () => {
    await account();
    const here = device({ automatic: false });
    await ready(here);
    expect(here.clock.pending).toEqual({ timeouts: 0, intervals: 0 });
    expect(here.watching).toBe(0);
  });
});

describe('two devices', () => {
  // The order matters: the first device uploads revision 1 before the second logs in empty and
  // downloads it. Both then hold a common version, which later merges use to tell a change from a
  // deletion.
  async function bothSynced() {
    const user = await account();
    const a = device();
    await seedArchive(a.db);
    await ready(a);
    const b = device();
    await ready(b);
    expect(b.status).toMatchObject({ phase: 'synced', revision: 1 });
    return { user, a, b };
  }

  it('a push that loses the race leads to a second run that compares', async () => {
    const { user, a, b } = await bothSynced();
    await b.addManualPrice('from-b');
    await b.coordinator.syncNow();
    expect(b.status.revision).toBe(2);

    await a.addManualPrice('from-a');
    // A still sees revision 1 when it decides, and pushes on it.
    service.answerOnce('POST', statePath, stateAnswer({ keyId: keyIdOf(user.id), revision: 1 }));
    // Counters are read after the setup, so the checks below concern this synchronisation alone.
    // The rigged state is used up by the first run; the second asks the real service and learns of
    // revision 2.
    const runs = a.runs;
    const pushes = a.count(pushPath);
    await a.coordinator.syncNow();
    await a.coordinator.whenIdle();
    // The lost push, then the merge's push on revision 2.
    expect(a.count(pushPath)).toBe(pushes + 2);
    expect(a.runs).toBe(runs + 2);
    // The push on revision 1 is refused because the account is already at 2. The second run merges
    // with that version and pushes on it, giving 3, so neither device's addition is lost.
    expect(a.status).toMatchObject({ phase: 'synced', revision: 3 });
    expect(await a.manualPriceIds()).toEqual(expect.arrayContaining(['from-a', 'from-b']));
  });

  it('edits of different records on both devices end on both, with no prompt', async () => {
    const { a, b } = await bothSynced();
    await a.addManualPrice('from-a');
    await b.addManualPrice('from-b');
    await b.coordinator.syncNow();
    await a.coordinator.syncNow();
    expect(a.status).toMatchObject({ phase: 'synced', revision: 3 });
    // The merge was made by the first device after the second had synchronised. The second needs
    // one more run to receive revision 3.
    await b.coordinator.syncNow();
    expect(b.status).toMatchObject({ phase: 'synced', revision: 3 });
    for (const on of [a, b]) expect(await on.manualPriceIds()).toEqual(['from-a', 'from-b', 'p1']);
    expect(a.status.notice).toBe('Merged with the version from the test device; 2 records from both');
    // Equal ids alone would not show equal fields. The checksum covers every list and the
    // settings, so it proves that both archives ended with the same contents.
    expect(await a.archive.checksum(await a.archive.buildDocument())).toBe(
      await b.archive.checksum(await b.archive.buildDocument()),
    );
  });

  it('an import removed on one device stays removed, with its record edited on the other, on both', async () => {
    const { a, b } = await bothSynced();
    const t1 = await b.db.transactions.get('t1');
    if (!t1) throw new Error('t1 missing');
    // An edit to a record that belongs to the import about to be removed on the other device. The
    // two changes contradict each other: one keeps the transaction with a new quantity, the other
    // removes it.
    await b.db.transactions.put({ ...t1, quantity: '99' });
    await b.coordinator.syncNow();
    // Removing an import takes its transactions and cash movements with it. They are deleted by
    // their `importId`, in one transaction, so that no state with orphaned rows can be read or
    // uploaded in between.
    await a.db.transaction('rw', a.db.imports, a.db.transactions, a.db.cashMovements, async () => {
      await a.db.imports.delete('import-a');
      await a.db.transactions.filter((row) => row.importId === 'import-a').delete();
      await a.db.cashMovements.filter((row) => row.importId === 'import-a').delete();
    });
    await a.coordinator.syncNow();
    expect(a.status).toMatchObject({ phase: 'synced', revision: 3 });
    // The removal wins over the edit without a question. The notice has to name it, because a
    // change made on the other device is given up.
    expect(a.status.notice).toContain('an import removed on one device stays removed');
    expect(a.status.notice).toContain('a backup was kept');
    await b.coordinator.syncNow();
    for (const on of [a, b]) {
      expect(await on.db.imports.get('import-a')).toBeUndefined();
      expect(await on.db.transactions.get('t1')).toBeUndefined();
      // The edit given up stays in a backup on the device that made it, and the merging device keeps one too.
      expect(await storedBackups(on)).toHaveLength(1);
    }
    expect((await storedBackups(b))[0]?.content).toContain('"99"');
  });

  it('versions and vaults written in the older, unbound form still open; the next push is bound', async () => {
    const user = await account();
    const keys = await deriveAccountKeys(anna, password, testIterations);
    const code = newRecoveryCode();
    const recovery = await recoveryKey(code);
    if (!recovery.ok) throw new Error('no recovery key');
    const older = device();
    await seedArchive(older.db);
    // What an earlier release left: a vault without binding and a PSY1 snapshot.
    const { vault, dataKey } = await createVault(keys.passwordKey, recovery.value);
    // The client must be signed in before it may create the vault or push. The push comes last
    // because it names the key id of the vault that must exist by then.
    expect((await older.client.signIn(anna, keys.loginSecret)).ok).toBe(true);
    expect((await older.client.createVault(vault)).ok).toBe(true);
    const text = older.archive.serialise(await older.archive.buildDocument());
    expect((await older.client.push(0, await sealSnapshot(text, dataKey), vault.keyId)).ok).toBe(true);

    const here = device();
    await logIn(here);
    expect(here.status).toMatchObject({ phase: 'synced', revision: 1 });
    expect(await here.manualPriceIds()).toEqual(['p1']);
    await here.addManualPrice('newer');
    await here.coordinator.syncNow();
    const newest = service.snapshotRows(user.id).at(-1);
    // The first four bytes of a sealed snapshot name its form. `PSY2` on the newest row shows that
    // reading an older version does not make the device go on writing the older form.
    expect(
      Buffer.from(newest?.sealed ?? '', 'base64')
        .subarray(0, 4)
        .toString('latin1'),
    ).toBe('PSY2');
  });

  describe('a conflict', () => {
    /** Both devices change the shared record differently; each also adds a record of its own. */
    async function inConflict() {
      // Revision 1 holds `shared` as both devices know it. The second device raises it to revision
      // 2 with price 200, while the first sets 300 without having seen that. Its run then finds
      // one record changed on both sides and stops. The two additions, one per device, are there
      // to show what merges without a question.
      const user = await account();
      const a = device({ name: 'the laptop' });
      await a.addManualPrice('shared');
      await ready(a);
      const b = device({ name: 'the phone' });
      await ready(b);
      await b.addManualPrice('shared', '200');
      await b.addManualPrice('from-b');
      await b.coordinator.syncNow();
      await a.addManualPrice('shared', '300');
      await a.addManualPrice('from-a');
      await a.coordinator.syncNow();
      expect(a.status.phase).toBe('conflict');
      return { user, a, b };
    }

    it('offers only the record changed on both sides, preferring the newer change', async () => {
      const { a } = await inConflict();
      expect(a.status.conflicts).toEqual([
        {
          id: 'manualPrices:shared',
          list: 'manualPrices',
          key: 'shared',
          here: expect.objectContaining({ price: '300' }),
          account: expect.objectContaining({ price: '200' }),
          // The account's version was stamped by the service's clock, which runs ahead of the device's.
          preferred: 'account',
        },
      ]);
    });

    it('stays while the minute timer runs, and changes nothing', async () => {
      const { a } = await inConflict();
      // Kept as an object so that identity can be checked after three timer periods. A new record
      // with equal contents would make an open conflict dialogue lose what the user has already
      // picked.
      const conflict = a.status;
      const pushes = a.count(pushPath);
      a.clock.advance(pollMs * 3);
      await a.coordinator.whenIdle();
      expect(a.status).toBe(conflict);
      expect(a.count(pushPath)).toBe(pushes);
      expect(await a.manualPriceOf('shared')).toBe('300');
    });

    it("the account's side of a record keeps both additions and the archive here as a backup", async () => {
      const { a } = await inConflict();
      // Choices are given per conflict id. `account` takes the price 200 for this record only;
      // everything that did not conflict is merged as usual.
      await a.coordinator.resolveConflict({ 'manualPrices:shared': 'account' });
      expect(a.status).toMatchObject({ phase: 'synced', revision: 3, serverUpdatedAt: null, conflicts: [] });
      // The three records are the two additions and the one decided by choice. A backup is
      // mentioned because the choice gives up a value that existed on this device.
      expect(a.status.notice).toBe(
        'Merged with the version from the phone; 3 records from both; a backup was kept',
      );
      expect(await a.manualPriceIds()).toEqual(['from-a', 'from-b', 'shared']);
      expect(await a.manualPriceOf('shared')).toBe('200');
      const backups = await storedBackups(a);
      expect(backups).toHaveLength(1);
      // The backup must have been made before the merge was written: it still contains 300, the
      // price just given up.
      expect(backups[0]?.content).toContain('"300"');
    });

    it("this device's side reaches the other device, which keeps a backup before taking it", async () => {
      const { a, b } = await inConflict();
      // The plain word answers all open conflicts with this device's side, so no ids are needed.
      await a.coordinator.resolveConflict('keepThisDevice');
      expect(a.status).toMatchObject({ phase: 'synced', revision: 3 });
      expect(await a.manualPriceOf('shared')).toBe('300');
      // Only now does the second device lose its price of 200. It did not take part in the choice,
      // so it keeps its own backup before accepting revision 3.
      await b.coordinator.syncNow();
      expect(b.status).toMatchObject({ phase: 'synced', revision: 3 });
      expect(await b.manualPriceIds()).toEqual(['from-a', 'from-b', 'shared']);
      expect(await b.manualPriceOf('shared')).toBe('300');
      const backups = await storedBackups(b);
      expect(backups).toHaveLength(1);
      expect(backups[0]?.content).toContain('"200"');
      expect(b.status.notice).toContain('from the laptop');
    });

    it('choices made stay made when the push of the merge does not get through', async () => {
      const { a } = await inConflict();
      // Only the push fails; the state and the account's version were read normally. The device is
      // left offline with the merge decided but not uploaded.
      service.answerOnce('POST', pushPath, unreachable);
      await a.coordinator.resolveConflict({ 'manualPrices:shared': 'here' });
      expect(a.status.phase).toBe('offline');
      expect(await a.manualPriceOf('shared')).toBe('300');
      await a.coordinator.syncNow();
      // The next run must not ask again. It uploads the merged archive as revision 3, with the
      // price chosen before the failure.
      expect(a.status).toMatchObject({ phase: 'synced', revision: 3, conflicts: [] });
      expect(await a.manualPriceOf('shared')).toBe('300');
    });

    it('a resolution is the current run: timer and event runs wait and follow it once', async () => {
      const { a } = await inConflict();
      const pushes = a.count(pushPath);
      // Held at the push, the resolution is still unfinished while the timer and the focus event
      // fire. `runs` is read after that point, so the resolution itself is not counted in the
      // comparison below.
      const held = a.hold('POST', pushPath);
      const resolving = a.coordinator.resolveConflict('keepThisDevice');
      await held.reached;
      const runs = a.runs;
      a.clock.advance(pollMs);
      a.events.emit('focus');
      expect(a.runs).toBe(runs);
      held.release();
      await resolving;
      await a.coordinator.whenIdle();
      expect(a.runs).toBe(runs + 1);
      // The follow-up finds the archive as pushed and uploads nothing.
      expect(a.count(pushPath)).toBe(pushes + 1);
      expect(a.status).toMatchObject({ phase: 'synced', revision: 3 });
    });
  });

  it('a key renewed on another device ends the session here and leaves the archive alone', async () => {
    const { user, a, b } = await bothSynced();
    // Not synchronised before the key changes, so this record exists on this device alone. The
    // check at the end shows that losing the session does not cost it.
    await b.addManualPrice('kept-here');
    // A starts over with a new key after a password reset.
    const restarted = a.restart(linkFragment(service.linkTokens(user), 'recovery'));
    await restarted.start();
    // The device still has a session, so the link waits for consent before it takes over. After
    // the new password the vault remains closed, because its data key is wrapped for the old
    // password and the recovery code.
    await restarted.acceptLink();
    expect(await restarted.setNewPassword('another long password')).toEqual({ ok: true });
    expect(a.status.phase).toBe('needsRecovery');
    // Gives up the old data key and creates a new vault, which is why a fresh recovery code
    // appears. Versions sealed under the old key cannot be opened with the new one.
    expect(await restarted.startOver()).toEqual({ ok: true });
    await restarted.whenIdle();
    expect(a.status.recoveryCode).not.toBeNull();

    const before = await b.manualPriceIds();
    await b.coordinator.syncNow();
    expect(b.status).toMatchObject({ phase: 'loggedOut', message: syncMessages.keyChanged, email: anna });
    expect(await b.manualPriceIds()).toEqual(before);
    // The stored session holds the old data key, which is no use for the renewed vault. It is
    // deleted, while the e-mail address stays in the status for the next log-in.
    expect(await loadSession(b.store)).toBeNull();
  });
});

describe('a vault that cannot be wedged', () => {
  it('two first log-ins at once end with one vault that both devices hold', async () => {
    const user = await account();
    const a = device();
    const b = device();
    await seedArchive(a.db);
    await b.addManualPrice('from-b');
    // Both find no vault; A creates its vault first, B's creation then finds A's.
    const heldA = a.hold('POST', '/rest/v1/rpc/create_vault');
    const heldB = b.hold('POST', '/rest/v1/rpc/create_vault');
    await Promise.all([a.coordinator.start(), b.coordinator.start()]);
    const loginA = a.coordinator.logIn(anna, password);
    const loginB = b.coordinator.logIn(anna, password);
    // Both requests being under way proves that both devices read the account before either vault
    // existed. Releasing them one after the other fixes the winner; without the holds the outcome
    // would depend on timing.
    await Promise.all([heldA.reached, heldB.reached]);
    heldA.release();
    expect(await loginA).toEqual({ ok: true });
    heldB.release();
    expect(await loginB).toEqual({ ok: true });
    await Promise.all([a.coordinator.whenIdle(), b.coordinator.whenIdle()]);
    // The second device merged and pushed after the first had finished its log-in, so the first
    // needs another run to receive the merge.
    await a.coordinator.syncNow();
    // The loser adopts the existing vault and drops the one it had prepared. Showing its recovery
    // code would hand the user a code that opens nothing.
    expect(b.status.recoveryCode).toBeNull();
    for (const on of [a, b]) {
      expect((await loadSession(on.store))?.keyId).toBe(keyIdOf(user.id));
      expect(on.status.phase).toBe('synced');
      expect(await on.manualPriceIds()).toEqual(['from-b', 'p1']);
    }
  });

  it('a device still holding the old key after a start-over elsewhere cannot push under it', async () => {
    const user = await account();
    const here = device();
    await ready(here);
    await here.addManualPrice('late');
    // The state still reports the old key, but the vault was replaced meanwhile.
    const oldKey = keyIdOf(user.id);
    // Changed directly in the service's row, which leaves the device with its old key. The rigged
    // state hides the change, so the key check made before a push passes and the refusal has to
    // come from the push itself.
    service.vaultRow(user.id)!.key_id = 'cd'.repeat(16);
    service.answerOnce('POST', statePath, stateAnswer({ keyId: oldKey, revision: 0 }));
    await here.coordinator.syncNow();
    expect(here.count(pushPath)).toBe(1);
    expect(here.status).toMatchObject({ phase: 'loggedOut', message: syncMessages.keyChanged });
    expect(service.snapshotRows(user.id)).toEqual([]);
    expect(await here.manualPriceIds()).toEqual(['late']);
  });

  it('a recovery racing a password change on another device reads the vault again and still opens', async () => {
    const user = await account();
    const other = device();
    await logIn(other);
    // Read before confirming, because confirming removes the code from the status for good.
    const code = other.status.recoveryCode;
    if (!code) throw new Error('no recovery code');
    other.coordinator.confirmRecoveryCode();

    // Here, the password was reset by e-mail: the vault as read waits for the recovery code.
    const here = device({ fragment: linkFragment(service.linkTokens(user), 'recovery') });
    await here.coordinator.start();
    const resetPassword = 'the password from the e-mail';
    // No session is stored on this device, so the link leads straight to the new password without
    // asking for consent.
    expect(await here.coordinator.setNewPassword(resetPassword)).toEqual({ ok: true });
    expect(here.status.phase).toBe('needsRecovery');
    // Meanwhile the other device re-wraps the vault for a password change.
    expect(await other.coordinator.changePassword(password, 'changed on the other device')).toEqual({
      ok: true,
    });

    // The vault read earlier is out of date by now, since the password change on the other device
    // wrote it anew. The recovery has to fetch it once more before saving, or its write would be
    // based on a version that no longer exists.
    expect(await here.coordinator.recover(code)).toEqual({ ok: true });
    expect(here.status.phase).toBe('synced');
    const binding = { userId: user.id, keyId: keyIdOf(user.id) };
    const keys = await deriveAccountKeys(anna, resetPassword, testIterations);
    const recovery = await recoveryKey(code);
    if (!recovery.ok) throw new Error('code not readable');
    const row = service.vaultRow(user.id);
    // Both ways into the vault are checked on the final row. The password set here opens it,
    // because this device wrote last, and the recovery code survived both rewrites.
    expect((await openDataKey(String(row?.password_wrapped), keys.passwordKey, binding)).ok).toBe(true);
    expect((await openDataKey(String(row?.recovery_wrapped), recovery.value, binding)).ok).toBe(true);
  });
});

describe('starting over against a vault renewed meanwhile', () => {
  it('refuses to replace it unseen; trying again replaces the vault now read', async () => {
    const user = await account();
    const here = device();
    await logIn(here);
    here.restart(linkFragment(service.linkTokens(user), 'recovery'));
    await here.coordinator.start();
    await here.coordinator.acceptLink();
    expect(await here.coordinator.setNewPassword('a brand new password')).toEqual({ ok: true });
    expect(here.status.phase).toBe('needsRecovery');
    // Another device renews the vault while this one waits for the recovery code.
    const renewed = 'cd'.repeat(16);
    service.vaultRow(user.id)!.key_id = renewed;
    // The refusal also reads the renewed vault. That is what allows the second attempt to succeed:
    // starting over replaces only a vault this device has seen.
    expect(await here.coordinator.startOver()).toEqual({ ok: false, message: syncMessages.vaultChanged });
    expect(keyIdOf(user.id)).toBe(renewed);
    expect(await here.coordinator.startOver()).toEqual({ ok: true });
    await here.coordinator.whenIdle();
    expect(keyIdOf(user.id)).not.toBe(renewed);
    expect(here.status.phase).toBe('synced');
  });
});

describe('versions older than this device has seen', () => {
  it('are refused with a clear message, whatever revision the service gives them', async () => {
    const user = await account();
    const a = device();
    await seedArchive(a.db);
    await ready(a);
    const b = device();
    await ready(b);
    await b.addManualPrice('newer');
    await b.coordinator.syncNow();
    await a.coordinator.syncNow();
    expect(await a.manualPriceIds()).toContain('newer');
    // The rows are in order of revision. The first one, sealed by the service's own history, is
    // the genuine old version offered again below.
    const [first, second] = service.snapshotRows(user.id);
    if (!first || !second) throw new Error('two versions expected');

    // The service offers revision 1 again, once as itself and once renumbered as the newest.
    service.answerOnce('POST', statePath, stateAnswer({ keyId: keyIdOf(user.id), revision: 1 }));
    await a.coordinator.syncNow();
    // Revision 1 is below revision 2, which this device already holds, so the number alone is
    // enough to refuse it.
    expect(a.status).toMatchObject({ phase: 'error', message: syncMessages.olderThanSeen });
    service.answerOnce('POST', statePath, stateAnswer({ keyId: keyIdOf(user.id), revision: 3 }));
    service.answerOnce('GET', '/rest/v1/snapshots', () => Response.json([{ ...first, revision: 3 }]));
    await a.coordinator.syncNow();
    // The number 3 looks new, but the snapshot was sealed as revision 1. Opening it with the facts
    // for 3 fails, so it counts as unreadable rather than old.
    expect(a.status).toMatchObject({ phase: 'error', message: syncMessages.remoteUnreadable });
    expect(await a.manualPriceIds()).toContain('newer');
    expect(await storedBackups(a)).toEqual([]);
  });

  it('an older unbound version offered as the newest is refused once bound ones were seen', async () => {
    const user = await account();
    const a = device();
    await ready(a);
    await a.addManualPrice('kept');
    await a.coordinator.syncNow();
    const session = await loadSession(a.store);
    if (!session) throw new Error('no session');
    const document = await a.archive.buildDocument();
    // Sealed with the right data key, so it would open, and with the manual prices removed, so
    // that accepting it would visibly delete `kept`. What gives it away is the missing binding:
    // this device has already seen a bound version.
    const unbound = await sealSnapshot(
      a.archive.serialise({ ...document, data: { ...document.data, manualPrices: [] } }),
      session.dataKey,
    );
    service.answerOnce('POST', statePath, stateAnswer({ keyId: keyIdOf(user.id), revision: 2 }));
    service.answerOnce('GET', '/rest/v1/snapshots', () =>
      Response.json([{ revision: 2, created_at: '2025-03-04T00:00:00.000Z', sealed: encodeBase64(unbound) }]),
    );
    await a.coordinator.syncNow();
    expect(a.status).toMatchObject({ phase: 'error', message: syncMessages.olderThanSeen });
    expect(await a.manualPriceIds()).toEqual(['kept']);
  });
});

describe('an account version no key of this device opens', () => {
  it('offers starting over from this device, which keeps a backup and stores the archive here', async () => {
    const user = await account();
    const here = device();
    await ready(here);
    await here.addManualPrice('mine');
    // A version sealed with a data key nobody holds any more.
    const lost = await importDataKey(randomBytes(32));
    // The text does not matter, since the key is thrown away and the device cannot get as far as
    // reading it.
    const sealed = await sealSnapshot('{"format":"portfolio-archive-backup"}', lost);
    service.answerOnce('POST', statePath, stateAnswer({ keyId: keyIdOf(user.id), revision: 4 }));
    service.answerOnce('GET', '/rest/v1/snapshots', () =>
      Response.json([{ revision: 4, created_at: '2025-03-04T00:00:00.000Z', sealed: encodeBase64(sealed) }]),
    );
    await here.coordinator.syncNow();
    // `unreadable` is a flag of its own next to the message. It marks the errors for which
    // starting over from this device can be offered.
    expect(here.status).toMatchObject({
      phase: 'error',
      message: syncMessages.remoteUnreadable,
      unreadable: true,
    });

    expect(await here.coordinator.startOverFromThisDevice()).toEqual({ ok: true });
    expect(here.status).toMatchObject({ phase: 'synced', revision: 1, unreadable: false });
    // The backup is made although the archive here is the one that is kept, so the contents are
    // preserved before the account is set up again.
    expect(await storedBackups(here)).toHaveLength(1);
    const other = device();
    await logIn(other);
    expect(await other.manualPriceIds()).toEqual(['mine']);
  });
});

describe('an account that reports a revision it does not hold', () => {
  it('ends the run and lets another one follow', async () => {
    const user = await account();
    const here = device();
    await ready(here);
    service.answerOnce('POST', statePath, stateAnswer({ keyId: keyIdOf(user.id), revision: 3 }));
    const runs = here.runs;
    await here.coordinator.syncNow();
    await here.coordinator.whenIdle();
    // The first run is told of revision 3 but finds no such version. It does not treat this as an
    // empty account; it ends, and the follow-up asks again and gets the true answer, revision 0.
    expect(here.runs).toBe(runs + 2);
    expect(here.status).toMatchObject({ phase: 'synced', revision: 0 });
  });

  it('stops repeating at once after a few runs and tries again with the minute timer', async () => {
    const user = await account();
    const here = device();
    await ready(here);
    // Each run uses up one rigged answer, so there must be enough for both rounds below. If they
    // ran out, a run would succeed and the counts would no longer show the limit.
    for (let i = 0; i < 20; i++) {
      service.answerOnce('POST', statePath, stateAnswer({ keyId: keyIdOf(user.id), revision: 3 }));
    }
    const runs = here.runs;
    await here.coordinator.syncNow();
    await here.coordinator.whenIdle();
    // The requested run plus the permitted immediate repeats, then silence. Without the limit an
    // account in this state would keep the device asking without a pause.
    expect(here.runs).toBe(runs + 1 + maxImmediateRepeats);
    expect(here.status).toMatchObject({ phase: 'error', message: syncMessages.failed });

    here.clock.advance(pollMs);
    await here.coordinator.whenIdle();
    // The timer starts a new round with its own full number of repeats, so the total is exactly
    // twice the first round.
    expect(here.runs).toBe(runs + 2 * (1 + maxImmediateRepeats));
  });
});

describe('the device PIN', () => {
  it('five wrong codes, also across restarts, end the session and delete the PIN', async () => {
    await account();
    const here = device();
    await ready(here);
    const messages: (string | undefined)[] = [];
    // Restarts come before the first, third and fourth attempts; the second and fifth go to a
    // coordinator that is already running. The number of attempts left must fall evenly through
    // both, which works only if the count is kept in the store and not in memory.
    for (const restartBefore of [true, false, true, true, false]) {
      if (restartBefore) {
        await here.restart().start();
        expect(here.status).toMatchObject({ locked: true, needsPin: false });
      }
      const outcome = await here.coordinator.unlock(otherPin);
      expect(outcome.ok).toBe(false);
      messages.push(outcome.message);
    }
    expect(messages).toEqual([
      'Wrong code. 4 attempts left.',
      'Wrong code. 3 attempts left.',
      'Wrong code. 2 attempts left.',
      'Wrong code. 1 attempt left.',
      syncMessages.tooManyCodes,
    ]);
    expect(here.status).toMatchObject({
      phase: 'loggedOut',
      message: syncMessages.tooManyCodes,
      email: anna,
    });
    expect(await loadPin(here.store)).toBeNull();
    expect(await loadSession(here.store)).toBeNull();
  });

  it('a right code after four wrong ones resets the count and counts as use', async () => {
    await account();
    const here = device();
    await ready(here);
    await here.restart().start();
    for (let i = 0; i < 4; i++) await here.coordinator.unlock(otherPin);
    // Moves the clock away from the log-in, so that the time of use written by the right code can
    // be told from the earlier one.
    here.clock.advanceDays(1);
    expect(await here.coordinator.unlock(pin)).toEqual({ ok: true });
    expect(here.status.locked).toBe(false);
    expect((await loadPin(here.store))?.failedAttempts).toBe(0);
    expect((await loadSession(here.store))?.usedAt).toBe(new Date(here.clock.now()).toISOString());
    // Four attempts left after one wrong code shows that the count began again at zero. Had the
    // four earlier failures remained, this one would have ended the session.
    expect(await here.coordinator.unlock(otherPin)).toEqual({
      ok: false,
      message: 'Wrong code. 4 attempts left.',
      attemptsLeft: 4,
    });
  });

  it('counts the wrong codes of all tabs together: eight tabs at once try five in all', async () => {
    await account();
    const here = device();
    await ready(here);
    // Each tab has its own connection to the same session database, as separate browser tabs do.
    // The tabs share no memory, so reading and raising the count must be one indivisible step in
    // the store. They are not in the device list and have to be stopped by the test itself.
    const tabs = Array.from(
      { length: 8 },
      () =>
        new SyncCoordinator({
          archive: here.archive,
          store: new SessionDatabase(here.store.name),
          backend: here.client,
          iterations: testIterations,
          pinIterations: testIterations,
          clock: here.clock,
          events: here.events,
          automatic: false,
        }),
    );
    for (const tab of tabs) await tab.start();
    expect(tabs.every((tab) => tab.getStatus().locked)).toBe(true);
    const outcomes = await Promise.all(tabs.map((tab) => tab.unlock(otherPin)));
    expect(outcomes.filter((outcome) => outcome.ok)).toEqual([]);
    const counted = outcomes
      .map((outcome) => outcome.attemptsLeft)
      .filter((left) => left !== undefined && left > 0);
    // Sorted because the order in which the tabs get their turn is not fixed. Each value appears
    // once: a repeated 4 would mean that two tabs had read the same count. The attempts that end
    // the session or come after it have no positive number left and were filtered out.
    expect(counted.sort()).toEqual([1, 2, 3, 4]);
    expect(await loadPin(here.store)).toBeNull();
    expect(await loadSession(here.store)).toBeNull();
    // Even the right code opens nothing any more.
    expect((await tabs[0]!.unlock(pin)).ok).toBe(false);
    for (const tab of tabs) tab.stop();
  });

  it('parallel wrong codes are each counted', async () => {
    await account();
    const here = device();
    await ready(here);
    await here.restart().start();
    const outcomes = await Promise.all([1, 2, 3].map(() => here.coordinator.unlock(otherPin)));
    // Within one coordinator the order is fixed as well: the codes are tried in the order of the
    // calls.
    expect(outcomes.map((outcome) => outcome.attemptsLeft)).toEqual([4, 3, 2]);
  });

  it('refuses codes against the rules and, once chosen, lets the application show', async () => {
    await account();
    const here = device();
    await logIn(here);
    // Five digits fail on length, six equal ones on being too simple. Neither attempt may store
    // anything, so the PIN is still asked for afterwards.
    expect(await here.coordinator.setPin('12345')).toEqual({ ok: false, message: 'Enter 6 digits.' });
    expect(await here.coordinator.setPin('111111')).toEqual({
      ok: false,
      message: 'This code is too easy to guess. Choose another.',
    });
    expect(here.status.needsPin).toBe(true);
    expect(await here.coordinator.setPin(pin)).toEqual({ ok: true });
    expect(here.status).toMatchObject({ needsPin: false, locked: false });
    expect(await loadPin(here.store)).toMatchObject({ username: anna, failedAttempts: 0 });
  });

  it('runs while locked do not count as use', async () => {
    await account();
    const here = device();
    await ready(here);
    const usedAt = (await loadSession(here.store))?.usedAt;
    await here.restart().start();
    here.clock.advanceDays(1);
    await here.coordinator.syncNow();
    expect(here.status).toMatchObject({ phase: 'synced', locked: true });
    // Synchronising in the background works behind the lock, but only the user's own presence
    // extends the session. Otherwise an open, locked window would never reach the limit for
    // disuse.
    expect((await loadSession(here.store))?.usedAt).toBe(usedAt);
  });

  it('a forgotten code ends the session and deletes the PIN', async () => {
    await account();
    const here = device();
    await ready(here);
    await here.restart().start();
    await here.coordinator.forgotPin();
    expect(here.status).toMatchObject({ phase: 'loggedOut', message: syncMessages.forgotCode, email: anna });
    expect(await loadPin(here.store)).toBeNull();
  });

  it('logging in as another account deletes the first PIN and asks for a new one', async () => {
    await account();
    await account(bob);
    const here = device();
    await ready(here);
    await here.coordinator.logOut();
    expect(here.status).toMatchObject({ phase: 'loggedOut', email: anna, message: null });
    // Logging out keeps the PIN, so that the same user need not choose a new one. It belongs to
    // the user name stored with it and is deleted only when another account logs in.
    expect(await loadPin(here.store)).not.toBeNull();

    expect(await here.coordinator.logIn(bob, password)).toEqual({ ok: true });
    expect(here.status).toMatchObject({ email: bob, needsPin: true, locked: false });
    expect(await loadPin(here.store)).toBeNull();
  });
});

describe('expiry of the local session', () => {
  // The two rows enclose the limit: six days are still accepted, seven full days are already too
  // many.
  it.each([
    ['6 days without use', 6, false],
    ['7 days without use', 7, true],
  ])('after %s, the next start asks for the password: %s', async (_name, days, expired) => {
    await account();
    const here = device();
    await ready(here);
    here.clock.advanceDays(days);
    await here.restart().start();
    if (expired) {
      expect(here.status).toMatchObject({ phase: 'loggedOut', message: syncMessages.expired, email: anna });
      expect(await loadSession(here.store)).toBeNull();
    } else {
      expect(here.status).toMatchObject({ phase: 'synced', locked: true });
    }
  });

  it('14 days after the password, even with daily use, the next run asks for it', async () => {
    await account();
    const here = device();
    await ready(here);
    // Days 1 to 13, each with a run and so never close to the limit for disuse. The day added
    // after the loop is the fourteenth since the password was entered, which use cannot postpone.
    for (let day = 1; day < 14; day++) {
      here.clock.advanceDays(1);
      await here.coordinator.syncNow();
      expect(here.status.phase).toBe('synced');
    }
    here.clock.advanceDays(1);
    await here.coordinator.syncNow();
    expect(here.status).toMatchObject({ phase: 'loggedOut', message: syncMessages.expired });
  });
});

describe('account flows', () => {
  it('log-in failures leave the form with its message', async () => {
    await account();
    const here = device();
    await here.coordinator.start();
    const loggedOut = here.status;
    expect(await here.coordinator.logIn(anna, 'wrong password!')).toEqual({
      ok: false,
      message: syncMessages.wrongLogin,
    });
    service.answerOnce('POST', '/auth/v1/token', unreachable);
    expect(await here.coordinator.logIn(anna, password)).toEqual({
      ok: false,
      message: syncMessages.offline,
    });
    // The same object as before both attempts: the failures are returned to the form and never
    // published as a status.
    expect(here.status).toBe(loggedOut);
  });

  it('a failing state or vault step after sign-in signs out again', async () => {
    await account();
    const here = device();
    await here.coordinator.start();
    // Sign-in succeeds and the next step fails. The device must not remain signed in to the
    // service without a local session, so both are checked to be gone.
    service.answerOnce('GET', '/rest/v1/vault_keys', () =>
      dataErrorAnswer(500, { code: 'XX000', message: 'internal' }),
    );
    expect(await here.coordinator.logIn(anna, password)).toEqual({
      ok: false,
      message: `${syncMessages.failed} (XX000 internal)`,
    });
    expect((await (await here.client.connection())?.auth.getSession())?.data.session).toBeNull();
    expect(await loadSession(here.store)).toBeNull();
  });

  it('access switched off at log-in shows the notice without a session; trying again asks for a log-in', async () => {
    await account(anna, password, { enabled: false });
    const here = device();
    await here.coordinator.start();
    expect(await here.coordinator.logIn(anna, password)).toEqual({ ok: true });
    expect(here.status).toMatchObject({ phase: 'disabled', email: anna, message: syncMessages.notEnabled });
    expect(await loadSession(here.store)).toBeNull();
    await here.coordinator.checkAgain();
    expect(here.status.phase).toBe('loggedOut');
  });

  it('an invitation link: choose a password, get a recovery code and a first vault', async () => {
    // The secret is a placeholder that no password derives, so an invited user can get in only
    // through the link.
    const user = service.addUser(anna, 'invited-temporary');
    const here = device({ fragment: linkFragment(service.linkTokens(user), 'invite') });
    await here.coordinator.start();
    expect(here.status).toMatchObject({ phase: 'newPassword', linkType: 'invite', email: anna });
    expect(await here.coordinator.setNewPassword('too short')).toEqual({
      ok: false,
      message: syncMessages.passwordTooShort,
    });
    expect(await here.coordinator.setNewPassword(password)).toEqual({ ok: true });
    expect(here.status.phase).toBe('synced');
    expect(here.status.recoveryCode).not.toBeNull();
    expect(service.vaultRow(user.id)).toBeDefined();
    // The chosen password logs in from now on.
    await here.coordinator.logOut();
    expect(await here.coordinator.logIn(anna, password)).toEqual({ ok: true });
    // The vault exists by now, so an ordinary log-in opens it and has no new code to show.
    expect(here.status.recoveryCode).toBeNull();
  });

  it('a link opened while logged in is taken only when the user says so', async () => {
    await account();
    const mallory = service.addUser('mallory@example.org', 'unused');
    const here = device();
    await seedArchive(here.db);
    await logIn(here);
    const session = await loadSession(here.store);

    here.restart(linkFragment(service.linkTokens(mallory), 'invite'));
    await here.coordinator.start();
    expect(here.status).toMatchObject({
      phase: 'confirmLink',
      email: anna,
      message: syncMessages.linkReplacesSession('mallory@example.org', anna),
    });
    await here.coordinator.declineLink();
    expect(here.status).toMatchObject({ phase: 'synced', email: anna });
    // Declining resumes the old session, and the run that follows updates its two times.
    // Everything else, the data key included, must be what it was.
    expect(await loadSession(here.store)).toEqual({
      ...session,
      lastSyncAt: expect.any(String),
      usedAt: expect.any(String),
    });
    // The tokens of the declined link are gone, so accepting afterwards does nothing and cannot
    // bring the other account in.
    expect(await here.coordinator.acceptLink()).toBeUndefined();
    expect(here.status.phase).toBe('synced');
  });

  it('a password reset needs the recovery code once; then the new password opens the data', async () => {
    const user = await account();
    const here = device();
    await seedArchive(here.db);
    await logIn(here);
    const code = here.status.recoveryCode;
    if (!code) throw new Error('no recovery code');

    here.restart(linkFragment(service.linkTokens(user), 'recovery'));
    await here.coordinator.start();
    // Logged in here, so the link waits for the user's word.
    expect(here.status).toMatchObject({
      phase: 'confirmLink',
      linkType: 'recovery',
      message: syncMessages.linkReplacesSession(anna, anna),
    });
    expect(await loadSession(here.store)).not.toBeNull();
    await here.coordinator.acceptLink();
    expect(here.status).toMatchObject({ phase: 'newPassword', linkType: 'recovery', email: anna });
    // Consent is the point at which the old session is deleted. Just before it, the session was
    // still stored, so a link that is merely opened costs nothing.
    expect(await loadSession(here.store)).toBeNull();
    const newPassword = 'a brand new password';
    expect(await here.coordinator.setNewPassword(newPassword)).toEqual({ ok: true });
    expect(here.status).toMatchObject({ phase: 'needsRecovery', email: anna });

    expect(await here.coordinator.recover('not a code')).toEqual({
      ok: false,
      message: syncMessages.recoveryCodeFormat,
    });
    // A well-formed code that belongs to another vault. It passes the check of its form and fails
    // only when it is tried, hence the different message.
    expect(await here.coordinator.recover(newRecoveryCode())).toEqual({
      ok: false,
      message: syncMessages.wrongRecoveryCode,
    });
    // Case and separators do not count: the code is accepted in lower case with spaces in place of
    // the hyphens, as someone might type it from paper.
    expect(await here.coordinator.recover(code.toLowerCase().replaceAll('-', ' '))).toEqual({ ok: true });
    expect(here.status).toMatchObject({ phase: 'synced', revision: 1, recoveryCode: null });

    await here.coordinator.logOut();
    expect(await here.coordinator.logIn(anna, newPassword)).toEqual({ ok: true });
    await here.coordinator.whenIdle();
    expect(here.status.phase).toBe('synced');
    // The recovery code still opens the data key.
    const recovery = await recoveryKey(code);
    if (!recovery.ok) throw new Error('code not readable');
    const binding = { userId: user.id, keyId: keyIdOf(user.id) };
    expect(
      (await openDataKey(String(service.vaultRow(user.id)?.recovery_wrapped), recovery.value, binding)).ok,
    ).toBe(true);
  });

  it('cancelling recovery signs out', async () => {
    const user = await account();
    const here = device();
    await logIn(here);
    here.restart(linkFragment(service.linkTokens(user), 'recovery'));
    await here.coordinator.start();
    await here.coordinator.setNewPassword('a brand new password');
    await here.coordinator.cancelRecovery();
    expect(here.status.phase).toBe('loggedOut');
    expect(await here.coordinator.recover(newRecoveryCode())).toEqual({
      ok: false,
      message: syncMessages.notLoggedIn,
    });
    // The sign-in with the service ends too, not just the status here. Otherwise the tokens of the
    // link would remain usable on this device.
    expect((await (await here.client.connection())?.auth.getSession())?.data.session).toBeNull();
  });

  it.each([
    ['an address with an account', anna, null, true],
    ['an address without an account', 'nobody@example.org', null, true],
    ['an unspecific refusal', anna, () => authErrorAnswer(500, 'unexpected_failure', 'boom'), true],
    ['an unreachable service', anna, unreachable, false],
  ])('a password e-mail for %s', async (_name, email, answer, same) => {
    await account();
    const here = device();
    await here.coordinator.start();
    if (answer) service.answerOnce('POST', '/auth/v1/recover', answer);
    // Typed in capitals with spaces around it, the address must reach the service trimmed and in
    // lower case, as the check of the mail sent shows.
    const outcome = await here.coordinator.forgotPassword(` ${email.toUpperCase()} `);
    if (same) {
      // An existing address, an unknown one and an unspecific refusal all give the same answer, so
      // the form does not reveal who has an account. Only a missing connection is reported, since
      // it says nothing about the address.
      expect(outcome).toEqual({ ok: true });
      expect(here.status).toMatchObject({ phase: 'loggedOut', message: syncMessages.resetSent });
    } else {
      expect(outcome).toEqual({ ok: false, message: syncMessages.offline });
      expect(here.status.message).toBeNull();
    }
    if (!answer) {
      expect(service.resetMails.at(-1)).toEqual({ email, redirectTo: 'https://app.example.org/' });
    }
  });
});

describe('failures of a run', () => {
  it('an unreachable service shows offline until the network returns', async () => {
    await account();
    const here = device();
    await ready(here);
    await here.addManualPrice('offline-change');
    service.answerOnce('POST', statePath, unreachable);
    await here.coordinator.syncNow();
    expect(here.status).toMatchObject({ phase: 'offline', message: null });
    here.events.emit('online');
    await here.coordinator.whenIdle();
    expect(here.status).toMatchObject({ phase: 'synced', revision: 1 });
  });

  it('access switched off keeps the session; later runs keep asking', async () => {
    const user = await account();
    const here = device();
    await ready(here);
    service.answerOnce(
      'POST',
      statePath,
      stateAnswer({ keyId: keyIdOf(user.id), revision: 0, enabled: false }),
    );
    await here.coordinator.syncNow();
    expect(here.status).toMatchObject({ phase: 'disabled', message: syncMessages.notEnabled });
    // Switched-off access is treated as temporary: the session stays, so checking again can resume
    // without a log-in as soon as the service allows it.
    expect(await loadSession(here.store)).not.toBeNull();
    await here.coordinator.checkAgain();
    expect(here.status).toMatchObject({ phase: 'synced', message: null });
  });

  it.each([
    [
      'an ended service session',
      () => dataErrorAnswer(401, { code: 'PGRST301', message: 'JWT expired' }),
      { phase: 'loggedOut', message: syncMessages.notLoggedIn, email: anna },
    ],
    [
      'a refused push for switched-off access',
      () => dataErrorAnswer(400, { code: 'P0001', message: 'notEnabled' }),
      { phase: 'disabled', message: syncMessages.notEnabled },
    ],
    [
      'any other refusal',
      () => dataErrorAnswer(500, { code: 'XX000', message: 'disk full' }),
      { phase: 'error', message: `${syncMessages.failed} (XX000 disk full)` },
    ],
  ])('%s', async (_name, answer, expected) => {
    await account();
    const here = device();
    await ready(here);
    // Without a change there would be no push, and the rigged refusal would never be used.
    await here.addManualPrice('waiting');
    service.answerOnce('POST', pushPath, answer);
    await here.coordinator.syncNow();
    expect(here.status).toMatchObject(expected);
    expect(await here.manualPriceIds()).toEqual(['waiting']);
  });

  it.each([
    ['sealed under another key', async () => sealSnapshot('{}', await importDataKey(randomBytes(32)))],
    ['not a backup', async (dataKey: CryptoKey) => sealSnapshot('{"format":"something else"}', dataKey)],
  ])('an account version %s changes nothing here', async (_name, seal) => {
    const user = await account();
    const first = device();
    await seedArchive(first.db);
    await ready(first);
    const dataKey = (await loadSession(first.store))?.dataKey;
    const [row] = service.snapshotRows(user.id);
    if (!row || !dataKey) throw new Error('no version');
    // Replaces the contents of the service's row in place; its revision stays 1. In the first case
    // the snapshot cannot be opened at all. In the second it opens with the right key, and the
    // check of the backup's form has to stop it.
    row.sealed = encodeBase64(await seal(dataKey));

    const here = device();
    await logIn(here);
    expect(here.status).toMatchObject({ phase: 'error', message: syncMessages.remoteUnreadable });
    expect(await here.db.transactions.count()).toBe(0);
    // No entry at all, not even a setting or a backup marker: the version is checked completely
    // before the first write.
    expect(await here.db.appState.count()).toBe(0);
  });

  it('an unexpected fault ends the run with its message and does not block later runs', async () => {
    await account();
    const here = device();
    await ready(here);
    // Fails once, at the step where the run reads the archive. The promise of the run must still
    // resolve, with the fault shown as a status; a run left marked as current would block all
    // later ones.
    const build = vi.spyOn(here.archive, 'buildDocument').mockRejectedValueOnce(new Error('disk gone'));
    await here.coordinator.syncNow();
    expect(here.status).toMatchObject({ phase: 'error', message: syncMessages.syncFailed });
    build.mockRestore();
    await here.coordinator.syncNow();
    expect(here.status.phase).toBe('synced');
  });
});

describe('logging out during a run', () => {
  it.each([
    ['while the state is asked', statePath],
    ['while a version is pushed', pushPath],
  ])('%s: the run neither brings the session back nor changes the status', async (_name, path) => {
    await account();
    const here = device();
    await ready(here);
    // Needed for the second case, where the run has to reach the push. In the first case the run
    // is already held at the state request.
    await here.addManualPrice('late');
    const held = here.hold('POST', path);
    const run = here.coordinator.syncNow();
    await held.reached;
    await here.coordinator.logOut();
    const loggedOut = here.status;
    expect(loggedOut).toMatchObject({ phase: 'loggedOut', email: anna });
    held.release();
    await run;
    await here.coordinator.whenIdle();
    // The released run gets its answer after the session has ended. It must notice this before it
    // stores or publishes anything, so the very object published by the log-out is still current.
    expect(here.status).toBe(loggedOut);
    expect(await loadSession(here.store)).toBeNull();
  });

  it('a run of the old session cannot write into the next one', async () => {
    await account();
    await account(bob);
    const here = device();
    await ready(here);
    await here.addManualPrice('anna-change');
    const held = here.hold('POST', pushPath);
    void here.coordinator.syncNow();
    await held.reached;
    await here.coordinator.logOut();
    // Not awaited yet, because the old run is still held and the log-in may have to wait for it.
    // Awaiting here could stop the test before it reaches the release.
    const login = here.coordinator.logIn(bob, password);
    // The old run goes on only once the new session is stored.
    await vi.waitFor(async () => expect((await loadSession(here.store))?.email).toBe(bob));
    held.release();
    expect(await login).toEqual({ ok: true });
    await here.coordinator.whenIdle();
    const session = await loadSession(here.store);
    // The old run finishes with a successful push and would normally record its revision and
    // checksum. Written into the session now stored, they would describe another user's archive.
    expect(session?.email).toBe(bob);
    expect(here.status).toMatchObject({ email: bob, phase: 'synced' });
  });
});

describe('password and recovery code of a session', () => {
  it('changes the password: a wrong current one is refused, the new one opens the data', async () => {
    await account();
    const here = device();
    await ready(here);
    expect(await here.coordinator.changePassword(password, 'short')).toEqual({
      ok: false,
      message: syncMessages.passwordTooShort,
    });
    expect(await here.coordinator.changePassword('not the password', 'a brand new password')).toEqual({
      ok: false,
      message: syncMessages.wrongPassword,
    });
    here.clock.advanceDays(3);
    expect(await here.coordinator.changePassword(password, 'a brand new password')).toEqual({ ok: true });
    // The fourteen days count from the change, three days after the log-in, since the password was
    // entered again for it. 14 × 86400000 ms is the whole period.
    expect(here.status.passwordDueAt).toBe(new Date(here.clock.now() + 14 * 86400000).toISOString());
    await here.coordinator.logOut();
    expect(await here.coordinator.logIn(anna, 'a brand new password')).toEqual({ ok: true });
    await here.coordinator.whenIdle();
    expect(here.status.phase).toBe('synced');
  });

  it('a vault that cannot be saved after the new login secret puts the old password back', async () => {
    await account();
    const here = device();
    await ready(here);
    // Changing the password has two parts on the service: the login secret, then the vault wrapped
    // for the new password. Failing the second leaves them apart: the new password would log in
    // but could not open the data. The old secret therefore has to be restored.
    service.answerOnce('POST', '/rest/v1/rpc/update_vault', () =>
      dataErrorAnswer(500, { code: 'XX000', message: 'internal' }),
    );
    const outcome = await here.coordinator.changePassword(password, 'a brand new password');
    expect(outcome).toEqual({ ok: false, message: `${syncMessages.failed} (XX000 internal)` });
    await here.coordinator.logOut();
    expect(await here.coordinator.logIn(anna, password)).toEqual({ ok: true });
    await here.coordinator.whenIdle();
    expect(here.status.phase).toBe('synced');
  });

  it('a new recovery code replaces the old one, which no longer opens the data', async () => {
    const user = await account();
    const here = device();
    await logIn(here);
    const oldCode = here.status.recoveryCode;
    here.coordinator.confirmRecoveryCode();
    expect(here.status.recoveryCode).toBeNull();
    expect(await here.coordinator.renewRecoveryCode('not the password')).toEqual({
      ok: false,
      message: syncMessages.renewWrongPassword,
    });
    expect(await here.coordinator.renewRecoveryCode(password)).toEqual({ ok: true });
    const newCode = here.status.recoveryCode;
    if (!oldCode || !newCode) throw new Error('no codes');
    expect(newCode).not.toBe(oldCode);
    const wrapped = String(service.vaultRow(user.id)?.recovery_wrapped);
    // Tries the code directly on the wrapped key taken from the service after the renewal, so the
    // result does not depend on what the device remembers.
    const opens = async (code: string) => {
      const key = await recoveryKey(code);
      return (
        key.ok && (await openDataKey(wrapped, key.value, { userId: user.id, keyId: keyIdOf(user.id) })).ok
      );
    };
    expect([await opens(oldCode), await opens(newCode)]).toEqual([false, true]);
  });

  it('both refuse when another device renewed the key', async () => {
    const user = await account();
    const here = device();
    await ready(here);
    // The session here still holds the old key id. Writing the vault from it would put the old
    // data key back over the renewed one, so both operations must compare the ids first.
    service.vaultRow(user.id)!.key_id = 'cd'.repeat(16);
    expect(await here.coordinator.changePassword(password, 'a brand new password')).toEqual({
      ok: false,
      message: syncMessages.keyChanged,
    });
    expect(await here.coordinator.renewRecoveryCode(password)).toEqual({
      ok: false,
      message: syncMessages.keyChanged,
    });
  });
});

describe('with the real change notification of the archive', () => {
  async function debounced(on: TestDevice): Promise<void> {
    // The database reports changes in its own time, which the test clock does not control.
    // Advancing before the debounce timer exists would do nothing and the run would never start,
    // so the helper first waits in real time for that one timer.
    await vi.waitFor(() => expect(on.clock.pending.timeouts).toBe(1));
    on.clock.advance(debounceMs);
    await on.coordinator.whenIdle();
  }

  it('a restored backup is uploaded about two seconds later', async () => {
    await account();
    // Never logs in; it only supplies a document to restore, so the upload checked below can come
    // from the other device alone.
    const source = device({ automatic: false });
    await seedArchive(source.db);
    const document = await source.archive.buildDocument();

    const here = device({ realWatch: true });
    await ready(here);
    await restoreBackup(here.db, document);
    await debounced(here);
    expect(here.status).toMatchObject({ phase: 'synced', revision: 1 });
  });

  it('after a download, the change it made starts one more run that uploads nothing', async () => {
    await account();
    const first = device();
    await seedArchive(first.db);
    await ready(first);

    const here = device({ realWatch: true });
    await ready(here);
    expect(here.status.revision).toBe(1);
    const runs = here.runs;
    await debounced(here);
    // Writing the downloaded version changes the tables and so triggers the watch like any edit.
    // The extra run finds the checksum it recorded and stops there; if it pushed instead, two
    // devices could keep answering each other without end.
    expect(here.runs).toBe(runs + 1);
    expect(here.count(pushPath)).toBe(0);
    expect(here.status).toMatchObject({ phase: 'synced', revision: 1 });
  });
});

describe('failureMessage', () => {
  // Only a general failure shows its detail, in brackets. The detail of a conflict, here the
  // account's newest revision, is kept out of the text, and failures with a message of their own
  // need none.
  it.each([
    [serviceFailure('offline'), syncMessages.offline],
    [serviceFailure('tooManyAttempts'), syncMessages.tooManyAttempts],
    [serviceFailure('conflict', 'head revision is 4'), syncMessages.failed],
    [serviceFailure('failed'), syncMessages.failed],
    [serviceFailure('failed', 'weak'), `${syncMessages.failed} (weak)`],
  ])('%o', (failed, text) => {
    expect(failureMessage(failed)).toBe(text);
  });
});
