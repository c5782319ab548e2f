/**
 * Size limits of what crosses a process or browser boundary: a stored value, an HTTP body, a channel
 * message, a script result, a host bridge call or reply. A payload past its limit is refused with the
 * limit's text instead of being carried, since one oversized payload can close the browser connection.
 */

/** The most bytes one value, body, message or result may carry; users of it may take a smaller one. */
export const PAYLOAD_LIMIT_BYTES = 16 * 1024 * 1024;

/** The limit as a reader says it: "16 MB", "512 KB", or the bytes below a kilobyte. */
export function describeByteLimit(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KB`;
  return `${bytes} bytes`;
}

/** The one sentence of every refusal: "The channel message is larger than the limit of 16 MB." */
export function payloadLimitMessage(subject: string, limitBytes: number = PAYLOAD_LIMIT_BYTES): string {
  return `${subject} is larger than the limit of ${describeByteLimit(limitBytes)}.`;
}

/** The UTF-8 size of a text, counted without encoding it. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low < 0xe000) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
