import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import type { Clock } from "../../../platform/clock.js";
import type { PrintService } from "../../../platform/systemUi.js";
import { chromiumArgs } from "../chromium/chromiumLaunch.js";
import { createListeners } from "./nativeEvents.js";

export interface PrintRecord {
  file: string;
  bytes: number;
  at: number;
}

export interface SimulatedPrint extends PrintService {
  printed(): PrintRecord[];
  /** Told of each PDF once it is written. */
  subscribe(listener: (record: PrintRecord) => void): () => void;
  /** The next print job fails with this message, as when the print service refuses it. */
  failNext(message: string): void;
  close(): Promise<void>;
}

const PRINT_TIMEOUT_MS = 30_000;

/** The http(s) origin of the document's first base address, or null. */
function printOrigin(html: string): string | null {
  const href = /<base\s[^>]*?href\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(html);
  const value = href ? (href[1] ?? href[2] ?? href[3] ?? "") : "";
  try {
    const url = new URL(value.replace(/&amp;/g, "&"));
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The print browser's flags. The document is handed over at the site's address (a route, not a server),
 * which Chromium files as public; with the site's domains mapped to this machine, its style sheets
 * and fonts then count as requests from the internet into the local network and are blocked unseen.
 * Those domains stand in for the public site here, so that check is off where they are mapped.
 */
function printArgs(loopbackDomains: readonly string[]): string[] {
  const args = chromiumArgs({ loopbackDomains });
  if (!loopbackDomains.length) return args;
  return args.map((arg) => (arg.startsWith("--disable-features=") ? `${arg},LocalNetworkAccessChecks` : arg));
}

/**
 * Printing renders the document to PDF with Chromium's own print path. Each job runs in a fresh context
 * of a separate browser, with scripts off and nothing shared with the web view (no cookies, no storage),
 * so a document handed over by a page cannot act on the user's session.
 */
export function createSimulatedPrint(options: {
  chromiumPath: string;
  outputDir: string;
  clock: Clock;
  loopbackDomains?: readonly string[];
}): SimulatedPrint {
  const records: PrintRecord[] = [];
  const written = createListeners<PrintRecord>();
  let browser: Promise<Browser> | null = null;
  let closed = false;
  let failure: string | null = null;
  let counter = 0;

  /** print-<n>.pdf with the first n not taken, so earlier runs' files are never overwritten. */
  async function writeNew(pdf: Buffer): Promise<string> {
    // a printed receipt names the rider and the trip: for the owner's eyes only
    await mkdir(options.outputDir, { recursive: true, mode: 0o700 });
    for (;;) {
      counter += 1;
      const file = join(options.outputDir, `print-${counter}.pdf`);
      try {
        await writeFile(file, pdf, { flag: "wx", mode: 0o600 });
        return file;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
  }

  function launch(): Promise<Browser> {
    browser ??= chromium
      .launch({
        executablePath: options.chromiumPath,
        headless: true,
        args: printArgs(options.loopbackDomains ?? []),
      })
      .catch((error) => {
        browser = null;
        throw error;
      });
    return browser;
  }

  return {
    async printHtml(html) {
      if (closed) throw new Error("The print service has stopped");
      if (failure !== null) {
        const message = failure;
        failure = null;
        throw new Error(message);
      }
      const context = await (await launch()).newContext({ javaScriptEnabled: false, acceptDownloads: false });
      try {
        const page = await context.newPage();
        const origin = printOrigin(String(html));
        if (origin) {
          // Shown at the page's origin, so the site's fonts load as they do on the site (fonts are
          // fetched with CORS, and a blank document's origin matches no site). Only this one address is
          // answered here; every sub-resource is fetched as usual, with this context's empty cookie jar.
          const address = `${origin}/__print__`;
          await page.route(
            (url) => url.href === address,
            (route) =>
              route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: String(html) }),
          );
          await page.goto(address, { waitUntil: "load", timeout: PRINT_TIMEOUT_MS });
        } else {
          await page.setContent(String(html), { waitUntil: "load", timeout: PRINT_TIMEOUT_MS });
        }
        // Web fonts load after the load event; printing before they are in uses the fallback font.
        // (The document's own scripts stay off; this runs from the outside.)
        await page.evaluate(() => document.fonts.ready.then(() => true));
        const pdf = await page.pdf({ format: "A4", printBackground: true });
        const file = await writeNew(pdf);
        const record = { file, bytes: pdf.length, at: options.clock.now() };
        records.push(record);
        written.emit({ ...record });
      } finally {
        await context.close().catch(() => {});
      }
    },
    printed: () => records.map((r) => ({ ...r })),
    subscribe: written.subscribe,
    failNext(message) {
      failure = String(message);
    },
    async close() {
      closed = true;
      const running = browser;
      browser = null;
      if (running) await (await running.catch(() => null))?.close().catch(() => {});
    },
  };
}
