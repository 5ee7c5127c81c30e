const RLE = "\u202B";
const PDF = "\u202C";

/**
 * Wraps text handed to the OS in a right-to-left embedding so Persian lines read correctly in the
 * shade. Absent values become empty; empty text and text already embedded go through unchanged.
 */
export function rtl(value: unknown): string {
  const text = value == null ? "" : String(value);
  if (text === "" || text.startsWith(RLE)) return text;
  return RLE + text + PDF;
}
