import { describe, expect, it } from 'vitest';
import { confirmationText, countsInWords, sizeText, timeAgo } from './backupText';

describe('countsInWords', () => {
  it.each([
    [{ transactions: 3, cashMovements: 1, imports: 2 }, '3 transactions, 1 cash movement and 2 imports'],
    [{ transactions: 1, cashMovements: 0, imports: 1 }, '1 transaction, 0 cash movements and 1 import'],
  ])('%o', (counts, expected) => {
    expect(countsInWords({ sourceFiles: 0, ...counts })).toBe(expected);
  });
});

describe('sizeText', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 100000, '5.1 MB'],
  ])('%i bytes', (bytes, expected) => {
    expect(sizeText(bytes)).toBe(expected);
  });
});

describe('confirmationText', () => {
  const counts = { sourceFiles: 1, imports: 1, transactions: 2, cashMovements: 0 };
  const summary = {
    transactionCount: 1,
    cashMovementCount: 1,
    importCount: 1,
    lastImportAt: null,
    lastBackupAt: null,
  };

  it('names both archives and warns while changes are not backed up', () => {
    expect(confirmationText({ summary, counts, isEmpty: false, isUpToDate: false })).toBe(
      'Your current archive (1 transaction, 1 cash movement, 1 import) will be replaced by the backup ' +
        '(2 transactions, 0 cash movements and 1 import). Your current archive has changes that are not backed up. ' +
        'They are lost unless you back up first.',
    );
  });

  it('reassures once backed up, and leaves out unknown counts', () => {
    expect(confirmationText({ summary: null, counts, isEmpty: false, isUpToDate: true })).toBe(
      'Your current archive will be replaced by the backup (2 transactions, 0 cash movements and 1 import). ' +
        'Your current archive is fully backed up, so you can restore it again later.',
    );
  });

  it('does not claim unsaved changes for an empty archive', () => {
    expect(confirmationText({ summary, counts, isEmpty: true, isUpToDate: false })).not.toMatch(
      /not backed up/,
    );
  });
});

describe('timeAgo', () => {
  const now = new Date('2024-03-05T12:00:00.000Z');
  it.each([
    ['2024-03-05T11:59:30.000Z', 'just now'],
    ['2024-03-05T11:59:00.000Z', '1 minute ago'],
    ['2024-03-05T11:15:00.000Z', '45 minutes ago'],
    ['2024-03-05T11:00:00.000Z', '1 hour ago'],
    ['2024-03-04T12:30:00.000Z', '23 hours ago'],
    ['2024-03-02T12:00:00.000Z', '3 days ago'],
    ['2024-03-06T12:00:00.000Z', 'just now'],
  ])('%s', (at, expected) => {
    expect(timeAgo(at, now)).toBe(expected);
  });
});
