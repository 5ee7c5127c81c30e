/*
 * Turns an untyped document into one print call and folds the outcome into a result. Blank or
 * non-string input ends as `empty_html` before the service is touched, and a throw from the
 * service becomes an error result instead of a rejection.
 */
import { errorMessage, type Result } from "../../platform/result.js";
import type { PrintService } from "../../platform/systemUi.js";

export type PrintResult = Result;

export interface Printing {
  /** Never fails; an empty document is refused without opening the print dialog. */
  printHtmlDocument(html: unknown): Promise<PrintResult>;
}

export function createPrinting(print: PrintService): Printing {
  return {
    async printHtmlDocument(html) {
      const text = typeof html === "string" ? html.trim() : "";
      if (text === "") return { ok: false, error: "empty_html" };
      try {
        await print.printHtml(text);
        return { ok: true };
      } catch (error) {
        return { ok: false, error: errorMessage(error, "print_failed") };
      }
    },
  };
}
