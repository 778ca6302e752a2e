/** Standard Base64 (alphabet with "+" and "/", padded with "="), strict on input and without size limits. */

const chunkSize = 0x8000;
const alphabetThenPadding = /^[A-Za-z0-9+/]*={0,2}$/;
const alphabetOnly = /^[A-Za-z0-9+/]*$/;

export function encodeBase64(bytes: Uint8Array): string {
  // Spreading a whole snapshot into one String.fromCharCode call overflows the argument limit: go by chunks.
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += chunkSize) {
    const chunk = bytes.subarray(start, start + chunkSize);
    parts.push(String.fromCharCode.apply(null, chunk as unknown as number[]));
  }
  return btoa(parts.join(''));
}

/** The decoded bytes, or null when the text is not well-formed standard Base64. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> | null {
  // atob tolerates blanks and missing padding; stored keys and snapshots must match exactly.
  if (text.length % 4 !== 0 || !alphabetThenPadding.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A turn of the event loop, so that what the page has to do meanwhile gets done. A message, not a timer: chained
 * timers in a hidden tab are held back to one a second, and after some minutes to one a minute.
 */
function pause(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/**
 * As `decodeBase64`, in parts of `partLength` characters (a multiple of four) with a pause after each: the text of
 * a large archive's version is 25 MB, and checking and decoding it at once would freeze the page for a third of a
 * second.
 */
export async function decodeBase64InParts(
  text: string,
  partLength = 1 << 21,
): Promise<Uint8Array<ArrayBuffer> | null> {
  if (text.length <= partLength) return decodeBase64(text);
  if (text.length % 4 !== 0 || partLength % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let offset = 0;
  for (let start = 0; start < text.length; start += partLength) {
    const part = text.slice(start, start + partLength);
    // Padding may only end the whole text.
    const last = start + partLength >= text.length;
    if (!(last ? alphabetThenPadding : alphabetOnly).test(part)) return null;
    const binary = atob(part);
    for (let i = 0; i < binary.length; i++) bytes[offset + i] = binary.charCodeAt(i);
    offset += binary.length;
    await pause();
  }
  return bytes;
}
