/*
 * Checks how page events become short log lines and fuller rows, with secrets in text and URLs
 * hidden in both. A window limits how many console lines are written, and its end reports how many
 * were left out. The rig replaces the clock and the timer, so a window ends when a test says so
 * and no test has to wait.
 */
import { describe, expect, it } from "vitest";
import { createPageActivityLog, type PageActivityEvent } from "../../../src/hosts/desktop/pageActivityLog.js";

/** The log with its timer in the test's hand: `endWindow` runs what the window's end would. */
function rig(budget = 2) {
  const lines: string[] = [];
  const rows: PageActivityEvent[] = [];
  const due: (() => void)[] = [];
  const take = createPageActivityLog({
    log: (line) => lines.push(line),
    record: (row) => rows.push(row),
    now: () => 5,
    budget,
    schedule: (run) => due.push(run),
  });
  const endWindow = () => {
    // splice empties the list before the callbacks run, so a window they schedule waits for the
    // next endWindow call.
    for (const run of due.splice(0)) run();
  };
  return { lines, rows, take, endWindow };
}

const say = (text: string, level = "log") => ({ kind: "console" as const, level, text, url: "" });

describe("the page's activity as log lines and rows", () => {
  it("writes a console message and an uncaught error as one line each, secrets hidden, the row whole", () => {
    const r = rig(10);
    // Hiding comes before measuring: 400 letters, 10 for " password=" and 8 for "[hidden]" make
    // the 418 in the line, of which the first 300 are shown.
    const long = `${"ج".repeat(400)} password=p1`;
    r.take({ kind: "console", level: "warn", text: "token=abc\nnext", url: "http://h/a.js?session=s" });
    r.take({
      kind: "page-error",
      text: "Error: boom",
      url: "http://h/a.js?code=9",
      line: 1,
      column: 2,
    });
    r.take(say(long));
    expect(r.lines.slice(0, 2)).toEqual([
      "page console: warn token=[hidden] next",
      "page error: Error: boom (http://h/a.js?code=[hidden]:1:2)",
    ]);
    // cut in the line, whole in the row (with the secret still hidden)
    expect(r.lines[2]).toBe(`page console: log ${"ج".repeat(300)}… (418 chars)`);
    // The line break is a space in the log line but survives in the row. An uncaught error is
    // stored as a console row with the level "uncaught".
    expect(r.rows).toEqual([
      {
        kind: "console",
        time: 5,
        level: "warn",
        text: "token=[hidden]\nnext",
        url: "http://h/a.js?session=[hidden]",
      },
      {
        kind: "console",
        time: 5,
        level: "uncaught",
        text: "Error: boom (http://h/a.js?code=[hidden]:1:2)",
        url: "http://h/a.js?code=[hidden]",
      },
      { kind: "console", time: 5, level: "log", text: `${"ج".repeat(400)} password=[hidden]`, url: "" },
    ]);
  });

  it("past the budget a window counts the rest, and a console flood never hides an uncaught error", () => {
    const r = rig(2);
    // With a budget of 2, m0 and m1 are written and the other 3 are counted. The error after them
    // is still written, although the budget is used up.
    for (let i = 0; i < 5; i++) r.take(say(`m${i}`));
    r.take({ kind: "page-error", text: "Error: late", url: "", line: 0, column: 0 });
    expect(r.lines).toEqual(["page console: log m0", "page console: log m1", "page error: Error: late"]);
    r.endWindow();
    expect(r.lines.slice(3)).toEqual(["page console: 3 more in the last second, not shown"]);
    // The rows get a summary of their own, so a reader of the rows also learns of the gap.
    expect(r.rows.at(-1)).toEqual({
      kind: "console",
      time: 5,
      level: "skipped",
      text: "3 more console messages in the last second",
      url: "",
    });
    // the next window starts with a full budget, and a quiet one says nothing
    r.take(say("again"));
    r.endWindow();
    expect(r.lines.at(-1)).toBe("page console: log again");
  });

  it("a request is a row only, its URL's secrets hidden", () => {
    const r = rig();
    r.take({
      kind: "request",
      id: "1.1",
      phase: "end",
      method: "POST",
      url: "http://h/api?ticket=t&x=1",
      type: "Fetch",
      status: 201,
      ms: 3.2,
      error: null,
    });
    expect(r.lines).toEqual([]);
    expect(r.rows).toEqual([
      {
        kind: "request",
        time: 5,
        id: "1.1",
        phase: "end",
        method: "POST",
        url: "http://h/api?ticket=[hidden]&x=1",
        type: "Fetch",
        status: 201,
        ms: 3.2,
        error: null,
      },
    ]);
  });
});
