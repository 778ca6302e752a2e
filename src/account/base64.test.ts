import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';

describe('Base64', () => {
  it('agrees with the standard encoding at every length and on megabytes', () => {
    for (const length of [0, 1, 2, 3, 4, 5, 0x8000 - 1, 0x8000 + 1, 6 * 1024 * 1024]) {
      const bytes = new Uint8Array(randomBytes(length));
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      const decoded = decodeBase64(text);
      // Byte-wise deep equality is far too slow on megabytes.
      expect(decoded && Buffer.from(decoded).equals(bytes)).toBe(true);
    }
  });

  it('refuses text that is not padded standard Base64', () => {
    for (const text of ['abc', 'ab=c', 'ab==cd==', 'a b=', '====', 'ab-_', 'YQ', 'YQ=', 'YQ===', 'YWJj\n']) {
      expect(decodeBase64(text), text).toBeNull();
    }
    expect(decodeBase64('YQ==')).toEqual(Uint8Array.of(0x61));
  });
});
