/** Text frames above this many UTF-8 bytes are dropped unread, so a hostile server cannot make the shell parse megabytes. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** True when the text takes more than `limit` bytes as UTF-8, counted only when the length leaves doubt. */
export function exceedsUtf8Bytes(text: string, limit: number): boolean {
  // A UTF-16 unit is at most three UTF-8 bytes (a surrogate pair is four bytes for two units).
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    bytes += unit < 0x80 ? 1 : unit < 0x800 ? 2 : 3;
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 1;
        i += 1;
      }
    }
    if (bytes > limit) return true;
  }
  return false;
}

/** Why a message is not read at all, or null when it is text within the cap. */
export function frameRefusal(data: unknown, limit = MAX_FRAME_BYTES): string | null {
  if (typeof data !== "string") return "not text";
  return exceedsUtf8Bytes(data, limit) ? `over ${limit} bytes` : null;
}
