import { dataKeyError, type KeyOutcome } from './errors';
import { contextLabels, deriveAesKey, importHkdfMaterial, randomBytes } from './keys';

/*
 * Recovery codes: 120 random bits written as 24 Crockford Base32 characters in six groups of four. The code opens the
 * second wrapped copy of the data key when the password is lost. It already carries full entropy, so the recovery
 * key comes from HKDF alone.
 */

export const crockfordAlphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const codeLength = 24;
const codeBytes = 15;
const validCode = /^[0-9A-HJKMNP-TV-Z]{24}$/;

/** Most significant bit first, no fill characters. */
export function encodeBase32(bytes: Uint8Array): string {
  let text = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = ((buffer << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      text += crockfordAlphabet[(buffer >> bits) & 31];
    }
  }
  if (bits > 0) text += crockfordAlphabet[(buffer << (5 - bits)) & 31];
  return text;
}

/** Decodes characters of the alphabet (as `normalizeRecoveryCode` gives them); trailing bits short of a byte drop. */
export function decodeBase32(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(Math.floor((text.length * 5) / 8));
  let buffer = 0;
  let bits = 0;
  let index = 0;
  for (const char of text) {
    buffer = ((buffer << 5) | crockfordAlphabet.indexOf(char)) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes[index++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}

export function newRecoveryCode(): string {
  const bytes = randomBytes(codeBytes);
  try {
    const code = encodeBase32(bytes);
    return (code.match(/.{4}/g) ?? []).join('-');
  } finally {
    bytes.fill(0);
  }
}

/** The 24 code characters without separators, or null when the text is not a valid code. */
export function normalizeRecoveryCode(typed: string): string | null {
  const code = typed.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  return code.length === codeLength && validCode.test(code) ? code : null;
}

export async function recoveryKey(typed: string): Promise<KeyOutcome<CryptoKey>> {
  const code = normalizeRecoveryCode(typed);
  if (code === null) return dataKeyError;
  const material = await importHkdfMaterial(decodeBase32(code));
  return { ok: true, value: await deriveAesKey(material, contextLabels.recoveryKey) };
}
