import { snapshotOpenError, type SnapshotOutcome } from './errors';
import { contextLabels, isOperationError, randomBytes, utf8 } from './keys';

/*
 * A sealed snapshot is "PSY1", a 12-byte IV and the AES-GCM ciphertext (tag last) of the gzip stream of the text.
 * Compressing first keeps a snapshot about the size of its gzip stream.
 */

export const snapshotMagic = Uint8Array.of(0x50, 0x53, 0x59, 0x31);
const ivLength = 12;
const headerLength = snapshotMagic.length + ivLength;
const shortestSnapshot = headerLength + 16;

async function throughStream(
  bytes: Uint8Array<ArrayBuffer>,
  transform: CompressionStream | DecompressionStream,
) {
  const stream = new Blob([bytes]).stream().pipeThrough(transform);
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export async function sealSnapshot(plaintext: string, dataKey: CryptoKey): Promise<Uint8Array<ArrayBuffer>> {
  const compressed = await throughStream(utf8(plaintext), new CompressionStream('gzip'));
  const iv = randomBytes(ivLength);
  const sealed = new Uint8Array(
    await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8(contextLabels.snapshot) },
      dataKey,
      compressed,
    ),
  );
  const out = new Uint8Array(headerLength + sealed.length);
  out.set(snapshotMagic);
  out.set(iv, snapshotMagic.length);
  out.set(sealed, headerLength);
  return out;
}

function hasMagic(bytes: Uint8Array): boolean {
  return snapshotMagic.every((byte, index) => bytes[index] === byte);
}

export async function openSnapshot(sealed: Uint8Array, dataKey: CryptoKey): Promise<SnapshotOutcome<string>> {
  // Bytes without the magic are never handed to the data key.
  if (sealed.length < shortestSnapshot || !hasMagic(sealed)) return snapshotOpenError;
  let compressed: Uint8Array<ArrayBuffer>;
  try {
    compressed = new Uint8Array(
      await globalThis.crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.slice(snapshotMagic.length, headerLength),
          additionalData: utf8(contextLabels.snapshot),
        },
        dataKey,
        sealed.slice(headerLength),
      ),
    );
  } catch (error) {
    if (isOperationError(error)) return snapshotOpenError;
    throw error;
  }
  let plain: Uint8Array;
  try {
    plain = await throughStream(compressed, new DecompressionStream('gzip'));
  } catch {
    // Authentic bytes that are no gzip stream: written by something else than this system.
    return snapshotOpenError;
  }
  return { ok: true, value: new TextDecoder('utf-8', { fatal: false }).decode(plain) };
}
