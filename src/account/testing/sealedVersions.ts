/** What the tests of sealed versions share: their bytes, and the binding and header they are sealed with. */
import type { SealedVersion } from '../accountClient';
import { decodeBase64 } from '../base64';

/** The bytes of a sealed version, which the worker hands over as a Blob of their Base64 text. */
export async function bytesOf(sealed: SealedVersion): Promise<Uint8Array> {
  if (sealed instanceof Uint8Array) return sealed;
  const bytes = decodeBase64(await sealed.base64.text());
  if (bytes === null) throw new Error('the sealed text is no Base64');
  return bytes;
}

export const binding = { userId: 'user-1', revision: 2, baseRevision: 1, keyId: 'key-1' };
export const header = { device: 'the phone', merge: { changed: 1, dropped: 0 } };
