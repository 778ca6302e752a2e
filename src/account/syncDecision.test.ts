import { describe, expect, it } from 'vitest';
import { decideSync, type SyncDecision, type SyncFacts } from './syncDecision';

describe('decideSync', () => {
  const at3 = { revision: 3, checksum: 'aaa' };
  const cases: [string, SyncFacts, SyncDecision][] = [
    [
      'first run, both empty',
      { localChecksum: 'e', localEmpty: true, synced: null, serverRevision: 0 },
      'inSync',
    ],
    [
      'first run, local data',
      { localChecksum: 'e', localEmpty: false, synced: null, serverRevision: 0 },
      'upload',
    ],
    [
      'first run, account data',
      { localChecksum: 'e', localEmpty: true, synced: null, serverRevision: 3 },
      'download',
    ],
    [
      'first run, both have data',
      { localChecksum: 'e', localEmpty: false, synced: null, serverRevision: 3 },
      'compare',
    ],
    ['nothing moved', { localChecksum: 'aaa', localEmpty: false, synced: at3, serverRevision: 3 }, 'inSync'],
    [
      'only this device moved',
      { localChecksum: 'bbb', localEmpty: false, synced: at3, serverRevision: 3 },
      'upload',
    ],
    [
      'only the account moved',
      { localChecksum: 'aaa', localEmpty: false, synced: at3, serverRevision: 4 },
      'download',
    ],
    ['both moved', { localChecksum: 'bbb', localEmpty: false, synced: at3, serverRevision: 4 }, 'compare'],
    ['emptied here', { localChecksum: 'e', localEmpty: true, synced: at3, serverRevision: 3 }, 'upload'],
    [
      'account went back, changed',
      { localChecksum: 'bbb', localEmpty: false, synced: at3, serverRevision: 0 },
      'upload',
    ],
    [
      'account went back, same',
      { localChecksum: 'aaa', localEmpty: false, synced: at3, serverRevision: 1 },
      'inSync',
    ],
  ];
  it.each(cases)('%s', (_name, facts, decision) => {
    expect(decideSync(facts)).toBe(decision);
  });
});
