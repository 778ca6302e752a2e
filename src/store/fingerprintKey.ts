/**
 * The short key a record's fingerprint is indexed by. A fingerprint runs to some 170 characters, and an index
 * of such keys is a large part of what writing an import of many rows costs; 64 bits of a hash index the same
 * rows in 17 characters. Two different fingerprints may share a key, so a key is only where to look: whoever
 * looks a fingerprint up compares the full fingerprint, which each record keeps.
 *
 * The hash is computed synchronously because the database layer sets it inside its own transactions, which
 * end as soon as they wait for anything but the database (WebCrypto digests are promises).
 */

/** How a fingerprint becomes a key. */
export type FingerprintKeyFunction = (fingerprint: string) => string;

/** The field of a stored record that holds its key; it never leaves the database layer. */
export const fingerprintKeyField = 'fingerprintKey';

/** Manual records' fingerprints start so, and their keys start with this letter, so they are found by prefix. */
export const manualFingerprintStart = 'manual:';
export const manualKeyStart = 'm';
const fileKeyStart = 'f';

/** The letter that starts the keys of the kind of record this fingerprint belongs to. */
export function keyStartOf(fingerprint: string): string {
  return fingerprint.startsWith(manualFingerprintStart) ? manualKeyStart : fileKeyStart;
}

/**
 * Two 32-bit multiply-and-rotate lanes over the UTF-16 code units (the construction of the public-domain
 * cyrb53 hash, with both lanes kept whole): fast, well mixed, and 64 bits.
 */
export function hash64(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ unit, 2654435761);
    h2 = Math.imul(h2 ^ unit, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507);
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507);
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h2 >>> 0).toString(16).padStart(8, '0') + (h1 >>> 0).toString(16).padStart(8, '0');
}

/**
 * The key function of a hash: a fingerprint's key is its kind's letter and the hash. A database can be given
 * another hash than `hash64` (tests force collisions with one).
 */
export function fingerprintKeys(hash: (fingerprint: string) => string = hash64): FingerprintKeyFunction {
  return (fingerprint) => keyStartOf(fingerprint) + hash(fingerprint);
}
