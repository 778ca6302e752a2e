import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64, decodeBase64InParts, encodeBase64 } from './base64';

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

  it('decodes in parts exactly as at once, refusing the same texts', async () => {
    const valid = [
      encodeBase64(Uint8Array.from({ length: 50 }, (_, i) => i * 5)),
      'YWJjZGVmZ2hpag==',
      'YWJjZA==',
    ];
    const invalid = [
      'YWJjZA==YWJjZA==',
      'YWJj ZGVm',
      'YWJjZGVmZ2hpa',
      'YWJjZGVm-2hpag==',
      'YWJjZGVmZ2hpag===',
    ];
    for (const text of [...valid, ...invalid]) {
      const whole = decodeBase64(text);
      const parts = await decodeBase64InParts(text, 8);
      expect(parts === null ? null : [...parts], text).toEqual(whole === null ? null : [...whole]);
    }
    for (const text of valid) expect(await decodeBase64InParts(text, 8), text).not.toBeNull();
  });
});
