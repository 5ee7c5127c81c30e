import type { Browser, BrowserContext, Page } from "playwright-core";
import { buildPageShimScript, type PageShimName } from "../../src/kernel/pageScripts/pageShimScripts.js";
import { serveFakePages } from "./browser.js";
import { shimAskedFor } from "./pageShimDelivery.js";

export type Envelope = Record<string, unknown> & { type?: string; requestId?: string };

export interface ScriptPage {
  context: BrowserContext;
  page: Page;
  /** Every text posted through window.ReactNativeWebView.postMessage, with the posting frame's URL. */
  messages: { text: string; url: string }[];
  /** What the desktop link catcher handed over through window.__velmoranDesktopLink. */
  links: { url: string; kind: string }[];
  /** The shims the page asked the shell for, in order (kept out of `messages`). */
  shimRequests: string[];
  /** Runs a shim's code in the page as the shell does (for pages opened with `holdShims`). */
  deliverShim(name: PageShimName): Promise<void>;
  /** The posted texts that are JSON records, parsed. */
  envelopes(): Envelope[];
  /** Waits until an envelope of that type (or one the predicate accepts) has arrived after `from`. */
  waitForEnvelope(match: string | ((e: Envelope) => boolean), from?: number): Promise<Envelope>;
  /** Resolves once every message the page posted before this call has been received. */
  flush(): Promise<void>;
}

export interface ScriptPageOptions {
  pages: Record<string, string>;
  /** Added in order, after the message channel (when there is one). */
  initScripts?: string[];
  origin?: string;
  path?: string;
  /** Install Playwright's fake clock before any page script runs. */
  clock?: boolean;
  /** Whether the page gets window.ReactNativeWebView (default true). */
  channel?: boolean;
  /** Whether the page gets window.__velmoranDesktopLink (default false). */
  desktopLinks?: boolean;
  /** Keep the page's shim requests unanswered until the test calls `deliverShim` (default false). */
  holdShims?: boolean;
  /** Emulate a touch screen (default false; a touch context hides some desktop-only input faults). */
  hasTouch?: boolean;
}

const FLUSH_PREFIX = "__flush:";

/**
 * A page on a fake origin (default http://test.velmoran.example) served from a map of path -> HTML,
 * with the app's message channel and the given scripts injected before content.
 */
export async function openScriptPage(browser: Browser, options: ScriptPageOptions): Promise<ScriptPage> {
  const origin = options.origin ?? "http://test.velmoran.example";
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: options.hasTouch ?? false,
  });
  if (options.clock) await context.clock.install({ time: new Date("2025-03-01T08:00:00Z") });
  const messages: { text: string; url: string }[] = [];
  const links: { url: string; kind: string }[] = [];
  const flushed = new Set<string>();
  const shimRequests: string[] = [];
  await context.exposeBinding("__testNativePost", (source, text: string) => {
    const value = String(text);
    const shim = shimAskedFor(value);
    if (value.startsWith(FLUSH_PREFIX)) flushed.add(value);
    else if (shim) {
      // the shell's part: the named shim's code runs in the page that asked
      shimRequests.push(shim);
      if (!options.holdShims)
        source.frame.evaluate(buildPageShimScript(shim as PageShimName)).catch(() => {});
    } else messages.push({ text: value, url: source.frame.url() });
  });
  if (options.channel !== false) {
    await context.addInitScript(
      "window.ReactNativeWebView = { postMessage: function (t) { window.__testNativePost(String(t)); } };",
    );
  }
  if (options.desktopLinks) {
    await context.exposeBinding("__velmoranDesktopLink", (_source, url: string, kind: string) => {
      links.push({ url: String(url), kind: String(kind) });
    });
  }
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  await serveFakePages(context, options.pages);
  const page = await context.newPage();
  await page.goto(origin + (options.path ?? Object.keys(options.pages)[0] ?? "/"));

  const envelopes = (): Envelope[] =>
    messages.flatMap((m) => {
      try {
        const parsed = JSON.parse(m.text) as unknown;
        return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? [parsed as Envelope] : [];
      } catch {
        return [];
      }
    });

  let flushCounter = 0;
  const flush = async (): Promise<void> => {
    flushCounter += 1;
    const token = FLUSH_PREFIX + flushCounter;
    await page.evaluate(
      (t) => (window as unknown as { __testNativePost(t: string): void }).__testNativePost(t),
      token,
    );
    await until(() => flushed.has(token), `flush ${token}`);
  };

  const waitForEnvelope = async (match: string | ((e: Envelope) => boolean), from = 0): Promise<Envelope> => {
    const test = typeof match === "string" ? (e: Envelope) => e.type === match : match;
    let found: Envelope | undefined;
    await until(
      () => {
        found = envelopes().slice(from).find(test);
        return found !== undefined;
      },
      `envelope ${String(match)}`,
    );
    return found!;
  };

  const deliverShim = async (name: PageShimName) => {
    await page.evaluate(buildPageShimScript(name));
  };

  return { context, page, messages, links, shimRequests, deliverShim, envelopes, waitForEnvelope, flush };
}

/** Polls a condition on the Node side (bindings arrive asynchronously). */
export async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export type CallState = { state: "pending" | "resolved" | "rejected"; value?: unknown; error?: string };

/**
 * Runs `expression` (page source, usually a VelmoranNative call) in the page and keeps what its
 * promise settles with under `key`, for callState.
 */
export async function startCall(page: Page, key: string, expression: string): Promise<void> {
  await page.evaluate(`(function () {
    var calls = window.__calls || (window.__calls = {});
    var entry = calls[${JSON.stringify(key)}] = { state: "pending" };
    function fail(e) { entry.state = "rejected"; entry.error = e && e.message ? e.message : String(e); }
    var result;
    try { result = (${expression}); } catch (e) { fail(e); return; }
    Promise.resolve(result).then(function (value) { entry.state = "resolved"; entry.value = value; }, fail);
  })()`);
}

export async function callState(page: Page, key: string): Promise<CallState | undefined> {
  return page.evaluate(
    (k) => (window as unknown as { __calls?: Record<string, CallState> }).__calls?.[k],
    key,
  );
}

/** Basic HTML page whose body is `body`. */
export function htmlPage(body: string, head = ""): string {
  return `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;
}

/** Stops the fake clock (installed at 08:00) at 09:00 so that only runFor moves it. */
export async function pauseClock(page: Page): Promise<number> {
  const at = new Date("2025-03-01T09:00:00Z");
  await page.clock.pauseAt(at);
  return at.getTime();
}
