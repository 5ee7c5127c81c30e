/*
 * Runs printHtmlDocument against a recording print host and checks which input reaches the host,
 * and what record comes back when the input is refused or the host throws.
 */
import { describe, expect, it } from "vitest";
import { createPrinting } from "../../../src/features/backgroundPrinting/printing.js";

/**
 * The host notes the HTML before it throws `fail`, so `printed` shows the attempt even when
 * printing failed. Without `fail` the print succeeds.
 */
function setup(fail?: unknown) {
  const printed: string[] = [];
  const printing = createPrinting({
    async printHtml(html) {
      printed.push(html);
      if (fail !== undefined) throw fail;
    },
  });
  return { printing, printed };
}

describe("printHtmlDocument", () => {
  it.each<[string, unknown]>([
    ["white space only", " \n\t "],
    ["a number", 42],
    ["nothing", undefined],
    ["an empty text", ""],
  ])("refuses %s with empty_html and opens no dialog", async (_name, html) => {
    const { printing, printed } = setup();
    expect(await printing.printHtmlDocument(html)).toEqual({ ok: false, error: "empty_html" });
    expect(printed).toEqual([]);
  });

  it("prints the document without its surrounding white space", async () => {
    const { printing, printed } = setup();
    expect(await printing.printHtmlDocument("  <p>رسید</p>\n")).toEqual({ ok: true });
    expect(printed).toEqual(["<p>رسید</p>"]);
  });

  // A failure comes back as a record and does not reject. The plain {} has no message to pass on,
  // so the fixed code takes its place.
  it.each<[string, unknown, string]>([
    ["its message", new Error("printer offline"), "printer offline"],
    ["print_failed without one", {}, "print_failed"],
  ])("reports a print service failure with %s", async (_name, failure, error) => {
    const { printing } = setup(failure);
    expect(await printing.printHtmlDocument("<p>x</p>")).toEqual({ ok: false, error });
  });
});
