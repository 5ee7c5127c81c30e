/**
 * The seen ids added since the stored list was last written whole: one JSON-encoded id a line, each
 * line ended by a newline, so recording an id appends to the text instead of encoding the whole list.
 */

/** One id's line. JSON escapes any newline inside the id, so a line is always one id. */
export function journalLine(id: string): string {
  return `${JSON.stringify(id)}\n`;
}

export interface JournalReading {
  ids: string[];
  /** The text did not end with a newline: its last line was cut short and is not read. */
  torn: boolean;
  /** Whole lines that hold no id (damaged), skipped. */
  damaged: number;
}

export function readJournal(text: string): JournalReading {
  const lines = text.split("\n");
  // what follows the last newline: empty unless the last line was cut short
  const tail = lines.pop() ?? "";
  const ids: string[] = [];
  let damaged = 0;
  for (const line of lines) {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      damaged += 1;
      continue;
    }
    if (typeof value === "string") ids.push(value);
    else damaged += 1;
  }
  return { ids, torn: tail !== "", damaged };
}
