import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  checkPin,
  constantTimeEqual,
  makePinRecord,
  pinFormatMessage,
  pinTooEasyMessage,
  verifyPin,
} from './pin';

const fast = 1000;

afterEach(() => {
  vi.restoreAllMocks();
});

describe('checkPin', () => {
  const cases: [string, string | null][] = [
    ['000000', pinTooEasyMessage],
    ['777777', pinTooEasyMessage],
    ['123456', pinTooEasyMessage],
    ['890123', pinTooEasyMessage],
    ['654321', pinTooEasyMessage],
    ['109876', pinTooEasyMessage],
    ['12345', pinFormatMessage],
    ['1234567', pinFormatMessage],
    ['12a456', pinFormatMessage],
    ['', pinFormatMessage],
    ['12345\n', pinFormatMessage],
    ['１２３４５７', pinFormatMessage],
    ['135790', null],
    ['123457', null],
    ['112233', null],
  ];
  it.each(cases)('%j', (pin, message) => {
    expect(checkPin(pin)).toBe(message);
  });
});

describe('PIN records', () => {
  it('verify the right PIN only', async () => {
    const record = await makePinRecord('anna@example.org', '135790', fast);
    expect(record).toMatchObject({ username: 'anna@example.org', failedAttempts: 0 });
    expect(record.salt).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(record.hash).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await verifyPin(record, '135790', fast)).toBe(true);
    for (const wrong of ['135791', '035790', '000000', '13579', '']) {
      expect(await verifyPin(record, wrong, fast), wrong).toBe(false);
    }
    expect(await verifyPin(record, '135790', fast + 1)).toBe(false);
  });

  it('use a fresh salt per record', async () => {
    const a = await makePinRecord('u', '135790', fast);
    const b = await makePinRecord('u', '135790', fast);
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
  });

  it('never match when damaged', async () => {
    const record = await makePinRecord('u', '135790', fast);
    expect(await verifyPin({ ...record, salt: 'not base64' }, '135790', fast)).toBe(false);
    expect(await verifyPin({ ...record, hash: record.hash.slice(0, 43) }, '135790', fast)).toBe(false);
  });

  it('use 200000 iterations unless told otherwise', async () => {
    const record = await makePinRecord('u', '135790');
    expect(await verifyPin(record, '135790', 200000)).toBe(true);
    expect(await verifyPin(record, '135790')).toBe(true);
  });
});

describe('constantTimeEqual', () => {
  it('compares whole texts', () => {
    const cases: [string, string, boolean][] = [
      ['abcdef', 'abcdef', true],
      ['', '', true],
      ['abcdef', 'xbcdef', false],
      ['abcdef', 'abcdex', false],
      ['abcdef', 'abcde', false],
      ['abcde', 'abcdef', false],
      ['abc', '', false],
    ];
    for (const [derived, stored, equal] of cases) expect(constantTimeEqual(derived, stored)).toBe(equal);
  });

  it('reads every position whether the first or the last character differs', () => {
    const stored = 'Q'.repeat(43) + '=';
    const reads = (derived: string) => {
      const spy = vi.spyOn(String.prototype, 'charCodeAt');
      constantTimeEqual(derived, stored);
      const count = spy.mock.calls.length;
      spy.mockRestore();
      return count;
    };
    const first = reads('X' + stored.slice(1));
    const last = reads(stored.slice(0, 43) + 'X');
    expect(first).toBe(2 * stored.length);
    expect(last).toBe(first);
  });
});
