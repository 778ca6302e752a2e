import { createCipheriv, hkdfSync, randomBytes as nodeRandomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { dataKeyError } from './errors';
import { contextLabels, unwrapKey, wrapKey } from './keys';
import {
  crockfordAlphabet,
  decodeBase32,
  encodeBase32,
  newRecoveryCode,
  normalizeRecoveryCode,
  recoveryKey,
} from './recoveryCode';

async function keyOf(typed: string): Promise<CryptoKey> {
  const key = await recoveryKey(typed);
  if (!key.ok) throw new Error(`not a code: ${typed}`);
  return key.value;
}

describe('Crockford Base32', () => {
  it('encodes most significant bit first with the fixed alphabet', () => {
    expect(crockfordAlphabet).toHaveLength(32);
    expect(crockfordAlphabet).not.toMatch(/[ILOU]/);
    expect(encodeBase32(Uint8Array.of(0x00, 0x44, 0x32, 0x14, 0xc7))).toBe('01234567');
    expect(encodeBase32(new Uint8Array(15).fill(0xff))).toBe('Z'.repeat(24));
    expect([...decodeBase32('01234567')]).toEqual([0x00, 0x44, 0x32, 0x14, 0xc7]);
  });

  it('turns any 15 bytes into 24 characters and back', () => {
    for (let round = 0; round < 200; round++) {
      const bytes = new Uint8Array(nodeRandomBytes(15));
      const text = encodeBase32(bytes);
      expect(text).toMatch(/^[0-9A-HJKMNP-TV-Z]{24}$/);
      expect([...decodeBase32(text)]).toEqual([...bytes]);
    }
  });
});

describe('recovery codes', () => {
  it('are six fresh groups of four', () => {
    const code = newRecoveryCode();
    expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){5}$/);
    expect(newRecoveryCode()).not.toBe(code);
  });

  it('accept what a person types and refuse what is not a code', () => {
    const shown = 'A0B1-CDEF-GH01-JKMN-PQRS-TVWX';
    const plain = 'A0B1CDEFGH01JKMNPQRSTVWX';
    const cases: [string, string | null][] = [
      [shown, plain],
      ['a0b1 cdef gh01 jkmn pqrs tvwx', plain],
      ['aob1 cdef ghOl jkmn pqrs tvwx', plain],
      ['  A0BI-cdef-GHOL-jkmn-PQRS-tvwx\n', plain],
      ['A0B1-CDEF-GH01-JKMN-PQRS-TVWU', null],
      ['A0B1-CDEF-GH01-JKMN-PQRS-TVW', null],
      ['A0B1-CDEF-GH01-JKMN-PQRS-TVWXY', null],
      ['A0B1-CDEF-GH01-JKMN-PQRS-TVW*', null],
      ['', null],
    ];
    for (const [typed, expected] of cases) expect(normalizeRecoveryCode(typed), typed).toBe(expected);
  });

  it('gives the same key for the code as shown and as typed loosely', async () => {
    const shown = newRecoveryCode();
    const typed = shown.toLowerCase().replace(/-/g, ' ').replace(/0/g, 'o').replace(/1/g, 'l');
    const raw = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
    const opened = await unwrapKey(await wrapKey(raw, await keyOf(shown)), await keyOf(typed));
    expect(opened.ok && [...opened.value]).toEqual([...raw]);
  });

  it('derive the key by HKDF from the 15 decoded bytes', async () => {
    const shown = newRecoveryCode();
    const material = decodeBase32(shown.replace(/-/g, ''));
    const key = new Uint8Array(hkdfSync('sha256', material, Buffer.alloc(0), contextLabels.recoveryKey, 32));
    const iv = nodeRandomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from(contextLabels.keyWrap, 'ascii'));
    const payload = Buffer.alloc(32, 3);
    const wrapped = Buffer.concat([iv, cipher.update(payload), cipher.final(), cipher.getAuthTag()]);
    const byCode = await keyOf(shown);
    expect(byCode.extractable).toBe(false);
    const opened = await unwrapKey(wrapped.toString('base64'), byCode);
    expect(opened.ok && [...opened.value]).toEqual([...payload]);
  });

  it('open nothing when the text is not a code', async () => {
    expect(await recoveryKey('ABCD-EFGH')).toEqual(dataKeyError);
    expect(await recoveryKey('UUUU-UUUU-UUUU-UUUU-UUUU-UUUU')).toEqual(dataKeyError);
  });
});
