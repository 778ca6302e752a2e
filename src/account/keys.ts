import { encodeBase64, decodeBase64 } from './base64';
import { dataKeyError, type KeyOutcome } from './errors';

/*
 * Keys of an account. The password never leaves the device: PBKDF2 turns it into master material, from which HKDF
 * makes the login secret (what the service stores as the account's password) and the password key (which wraps the
 * archive's data key). Every key object is non-extractable; raw key bytes live only inside these functions and are
 * overwritten with zeros before they return.
 */

/**
 * Fixed ASCII texts mixed into the derivations and the authenticated encryption. Existing accounts, vaults and
 * snapshots depend on them: they must never change.
 */
export const contextLabels = {
  accountSaltPrefix: 'kestrava.account-salt.v1:/',
  passwordKey: 'kestrava.password-key.aes256/1',
  login: 'kestrava.login-secret/1',
  recoveryKey: 'kestrava.recovery-key.aes256/1',
  keyWrap: 'kestrava.data-key-wrap/v1.',
  snapshot: 'kestrava.snapshot',
} as const;

/** PBKDF2 iterations of the password; part of every account's login secret and password key. */
export const passwordIterations = 600000;

const keyLength = 32;
const ivLength = 12;
const tagLength = 16;
// RFC 5869 treats a missing salt as HashLen zero bytes.
const emptySalt = new Uint8Array(32);
const aesGcm256 = { name: 'AES-GCM', length: 256 } as const;

export interface AccountKeys {
  /** Base64 of 32 bytes (44 characters). */
  loginSecret: string;
  passwordKey: CryptoKey;
}

export interface KeyVault {
  /** 32 lower-case hexadecimal characters. */
  keyId: string;
  passwordWrapped: string;
  recoveryWrapped: string;
}

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

export function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

export function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** Decryption with a wrong key or of altered bytes; any other fault of the platform is not the caller's input. */
export function isOperationError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'OperationError';
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function accountSalt(email: string): Promise<Uint8Array<ArrayBuffer>> {
  const prefix = utf8(contextLabels.accountSaltPrefix);
  const address = utf8(normalizeEmail(email));
  const input = new Uint8Array(prefix.length + address.length);
  input.set(prefix);
  input.set(address, prefix.length);
  return new Uint8Array(await subtle().digest('SHA-256', input));
}

/** Imports bytes as HKDF input key material and zeroes them. */
export async function importHkdfMaterial(material: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  try {
    return await subtle().importKey('raw', material, 'HKDF', false, ['deriveKey', 'deriveBits']);
  } finally {
    material.fill(0);
  }
}

function hkdfParams(label: string): HkdfParams {
  return { name: 'HKDF', hash: 'SHA-256', salt: emptySalt, info: utf8(label) };
}

/** HKDF output taken directly as an AES-GCM key, so its bytes never reach script memory. */
export function deriveAesKey(material: CryptoKey, label: string): Promise<CryptoKey> {
  return subtle().deriveKey(hkdfParams(label), material, aesGcm256, false, ['encrypt', 'decrypt']);
}

export async function deriveAccountKeys(
  email: string,
  password: string,
  iterations: number = passwordIterations,
): Promise<AccountKeys> {
  const passwordBytes = utf8(password.normalize('NFC'));
  const salt = await accountSalt(email);
  let passwordMaterial: CryptoKey;
  try {
    passwordMaterial = await subtle().importKey('raw', passwordBytes, 'PBKDF2', false, ['deriveBits']);
  } finally {
    passwordBytes.fill(0);
  }
  const master = new Uint8Array(
    await subtle().deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
      passwordMaterial,
      keyLength * 8,
    ),
  );
  const masterKey = await importHkdfMaterial(master);
  const passwordKey = await deriveAesKey(masterKey, contextLabels.passwordKey);
  const login = new Uint8Array(
    await subtle().deriveBits(hkdfParams(contextLabels.login), masterKey, keyLength * 8),
  );
  try {
    return { loginSecret: encodeBase64(login), passwordKey };
  } finally {
    login.fill(0);
  }
}

/** Imports 32 raw bytes as a non-extractable data key; the given bytes are overwritten with zeros. */
export async function importDataKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  try {
    if (raw.length !== keyLength)
      throw new RangeError(`A data key has ${keyLength} bytes, not ${raw.length}.`);
    return await subtle().importKey('raw', raw, aesGcm256, false, ['encrypt', 'decrypt']);
  } finally {
    raw.fill(0);
  }
}

export async function wrapKey(raw: Uint8Array<ArrayBuffer>, wrappingKey: CryptoKey): Promise<string> {
  const iv = randomBytes(ivLength);
  const sealed = new Uint8Array(
    await subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8(contextLabels.keyWrap) },
      wrappingKey,
      raw,
    ),
  );
  const out = new Uint8Array(ivLength + sealed.length);
  out.set(iv);
  out.set(sealed, ivLength);
  return encodeBase64(out);
}

/** The raw key bytes; the caller overwrites them with zeros when done. */
export async function unwrapKey(
  wrapped: string,
  wrappingKey: CryptoKey,
): Promise<KeyOutcome<Uint8Array<ArrayBuffer>>> {
  const bytes = decodeBase64(wrapped);
  if (!bytes || bytes.length < ivLength + tagLength) return dataKeyError;
  try {
    const raw = await subtle().decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, ivLength), additionalData: utf8(contextLabels.keyWrap) },
      wrappingKey,
      bytes.subarray(ivLength),
    );
    return { ok: true, value: new Uint8Array(raw) };
  } catch (error) {
    if (isOperationError(error)) return dataKeyError;
    throw error;
  }
}

export async function openDataKey(wrapped: string, wrappingKey: CryptoKey): Promise<KeyOutcome<CryptoKey>> {
  const opened = await unwrapKey(wrapped, wrappingKey);
  if (!opened.ok) return opened;
  if (opened.value.length !== keyLength) {
    opened.value.fill(0);
    return dataKeyError;
  }
  return { ok: true, value: await importDataKey(opened.value) };
}

export async function createVault(
  passwordKey: CryptoKey,
  recoveryKey: CryptoKey,
): Promise<{ vault: KeyVault; dataKey: CryptoKey }> {
  const raw = randomBytes(keyLength);
  try {
    const keyId = hex(randomBytes(16));
    const passwordWrapped = await wrapKey(raw, passwordKey);
    const recoveryWrapped = await wrapKey(raw, recoveryKey);
    const dataKey = await importDataKey(raw);
    return { vault: { keyId, passwordWrapped, recoveryWrapped }, dataKey };
  } finally {
    raw.fill(0);
  }
}

/** Moves a wrapped data key from one wrapping key to another; the data key itself does not change. */
export async function rewrapKey(
  wrapped: string,
  openingKey: CryptoKey,
  newWrappingKey: CryptoKey,
): Promise<KeyOutcome<string>> {
  const opened = await unwrapKey(wrapped, openingKey);
  if (!opened.ok) return opened;
  try {
    return { ok: true, value: await wrapKey(opened.value, newWrappingKey) };
  } finally {
    opened.value.fill(0);
  }
}
