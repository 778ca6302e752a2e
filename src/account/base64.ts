/** Standard Base64 (alphabet with "+" and "/", padded with "="), strict on input and without size limits. */

const chunkSize = 0x8000;
const alphabetThenPadding = /^[A-Za-z0-9+/]*={0,2}$/;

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
