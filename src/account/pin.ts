import { decodeBase64, encodeBase64 } from './base64';
import { randomBytes, utf8 } from './keys';

/** PBKDF2 iterations of the device PIN; every stored PIN record depends on it. */
export const pinIterations = 200000;

export const pinFormatMessage = 'Enter 6 digits.';
export const pinTooEasyMessage = 'This code is too easy to guess. Choose another.';

export interface PinRecord {
  /** The normalised e-mail address of the account the PIN belongs to. */
  username: string;
  /** Base64 of 16 random bytes. */
  salt: string;
  /** Base64 of the 32-byte PBKDF2 output. */
  hash: string;
  failedAttempts: number;
}

function isRun(digits: number[], step: number): boolean {
  return digits.every((digit, index) => index === 0 || digit === ((digits[index - 1] ?? 0) + step + 10) % 10);
}

/** Null when the PIN is acceptable, else the message that says why not. */
export function checkPin(pin: string): string | null {
  if (!/^[0-9]{6}$/.test(pin)) return pinFormatMessage;
  const digits = [...pin].map(Number);
  if (isRun(digits, 0) || isRun(digits, 1) || isRun(digits, -1)) return pinTooEasyMessage;
  return null;
}

async function pinHash(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<string> {
  const pinBytes = utf8(pin);
  let material: CryptoKey;
  try {
    material = await globalThis.crypto.subtle.importKey('raw', pinBytes, 'PBKDF2', false, ['deriveBits']);
  } finally {
    pinBytes.fill(0);
  }
  const bits = new Uint8Array(
    await globalThis.crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
      material,
      256,
    ),
  );
  try {
    return encodeBase64(bits);
  } finally {
    bits.fill(0);
  }
}

export async function makePinRecord(
  username: string,
  pin: string,
  iterations: number = pinIterations,
): Promise<PinRecord> {
  const salt = randomBytes(16);
  return {
    username,
    salt: encodeBase64(salt),
    hash: await pinHash(pin, salt, iterations),
    failedAttempts: 0,
  };
}

/**
 * Compares a freshly derived text with a stored one without stopping at the first difference, so the time taken
 * does not tell how much of a guess was right.
 */
export function constantTimeEqual(derived: string, stored: string): boolean {
  let difference = derived.length ^ stored.length;
  for (let i = 0; i < derived.length; i++) {
    difference |= i < stored.length ? derived.charCodeAt(i) ^ stored.charCodeAt(i) : 1;
  }
  return difference === 0;
}

export async function verifyPin(
  record: PinRecord,
  pin: string,
  iterations: number = pinIterations,
): Promise<boolean> {
  const salt = decodeBase64(record.salt);
  // A damaged record can never be satisfied; the caller's attempt count then ends it.
  if (!salt) return false;
  return constantTimeEqual(await pinHash(pin, salt, iterations), record.hash);
}
