import type { Locator, Page } from "playwright-core";
import type { RoutingEvent } from "../shellTaps.js";
import {
  bare,
  type ControlContext,
  type ControlGroup,
  defineControl,
  errorText,
  oneLine,
} from "./control.js";

/** How long a control waits for the page: long enough for a slow element, short enough for a person. */
export const ELEMENT_TIMEOUT_MS = 3000;
/**
 * Limits an eval, and in goto also the wait for the routing's decision.
 */
export const SCRIPT_TIMEOUT_MS = 5000;
/** After the routing said no, how long to wait for the system to take the URL. */
const HAND_OUT_WAIT_MS = 2000;
/** An eval answer stays one readable line. */
const MAX_RESULT_CHARS = 4000;

/**
 * Gives either the page or a finished error line, so callers test for a string and return it as
 * the reply.
 */
function livePage(ctx: ControlContext): Page | string {
  const page = ctx.device.webViews.current()?.page();
  return page ?? "error: no web view is showing";
}

/** The page as a finger reaches it: only while the app is in front, as on a phone. */
function touchablePage(ctx: ControlContext): Page | string {
  if (ctx.device.appState.currentState() !== "active") {
    const where = ctx.device.appSettings.isOpen() ? "its settings page" : "the home screen";
    return `error: the app is not in front (${where} is): a finger cannot reach its page; \`foreground\` brings it back`;
  }
  return livePage(ctx);
}

/** `"a b" rest` or `a rest`: a selector with spaces is written as a JSON string. */
export function selectorAndText(rest: string): { selector: string; text: string } | { error: string } {
  let selector: string;
  let after: string;
  if (rest.startsWith('"')) {
    const end = closingQuote(rest);
    // A negative index means the quote was never closed, so slicing must not go on.
    if (end < 0) return { error: "the quoted selector has no closing quote" };
    try {
      // Parsing as JSON resolves escapes, so a selector may itself hold quotes written as \".
      selector = JSON.parse(rest.slice(0, end + 1)) as string;
    } catch {
      return { error: "the quoted selector is not a valid string" };
    }
    after = rest.slice(end + 1);
    // Refuses "a b"x, where it is unclear whether x belongs to the selector. Nothing at all after
    // the quote passes here and fails later as missing text.
    if (after && !/^\s/.test(after)) return { error: "a space must follow the quoted selector" };
  } else {
    const space = rest.search(/\s/);
    selector = space < 0 ? rest : rest.slice(0, space);
    // The separating space is kept in after, so both branches hand on the same form to the
    // trimming below.
    after = space < 0 ? "" : rest.slice(space);
  }
  // Removes one space only, the separator. With two spaces after the selector, the text begins
  // with a space.
  const text = after.replace(/^\s/, "");
  // Reached with an empty selector by a line such as "" hello, whose quotes are valid but hold
  // nothing.
  if (!selector) return { error: "the selector is missing" };
  if (!text) return { error: "the text is missing" };
  return { selector, text };
}

/**
 * Expects the opening quote at index 0 and returns the index of its partner, or -1.
 */
function closingQuote(text: string): number {
  for (let i = 1; i < text.length; i++) {
    // Skips the character after a backslash, so \" does not end the string while the quote after
    // \\ does.
    if (text[i] === "\\") i += 1;
    else if (text[i] === '"') return i;
  }
  return -1;
}

/** Playwright's reasons, said for a person: no such element, or one that cannot take the action. */
async function elementError(page: Page, selector: string, error: unknown, action: string): Promise<string> {
  const message = errorText(error);
  // Only a timeout is worth a second look at the page; other errors, such as a malformed selector,
  // already say what is wrong.
  if (!/Timeout \d+ms exceeded/.test(message)) return `error: ${action} ${selector}: ${message}`;
  // Counted after the timeout, so it tells an absent element from one that is there but cannot
  // take the action.
  const count = await page
    .locator(selector)
    .count()
    .catch(() => -1);
  if (count === 0) return `error: no element matches ${selector} (waited ${ELEMENT_TIMEOUT_MS / 1000} s)`;
  return `error: ${selector} matches, but the element cannot be ${action === "tap" ? "tapped" : "typed into"} (hidden, disabled or covered; waited ${ELEMENT_TIMEOUT_MS / 1000} s)`;
}

/** A few matches are enough to find a visible one near the first; a selector may match thousands. */
const MATCHES_LOOKED_AT = 200;

interface Seen {
  tag: string;
  id: string;
  text: string;
  shown: boolean;
}

/** An element as a person would point at it: tag, id and the start of its text. */
function nameOf(el: Seen): string {
  const text = el.text.replace(/\s+/g, " ").trim();
  const cut = text.length > 40 ? `${text.slice(0, 40)}…` : text;
  return `${el.tag}${el.id ? `#${el.id}` : ""}${cut ? ` ${JSON.stringify(cut)}` : ""}`;
}

/** The first matches as plain data (one inline function: it runs in the page as written). */
function seenMatches(matches: Locator): Promise<Seen[]> {
  return matches.evaluateAll(
    (els, most) =>
      els.slice(0, most).map((el) => {
        const box = el.getBoundingClientRect();
        return {
          tag: el.tagName.toLowerCase(),
          id: el.id,
          text: (el.getAttribute("aria-label") || el.textContent || "").slice(0, 200),
          shown: box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== "hidden",
        };
      }),
    MATCHES_LOOKED_AT,
  );
}

/**
 * Taps the first match and names what it hit, so a selector that found a paragraph instead of its
 * button says so. A first match that stays hidden is refused with the nearest visible match.
 */
async function tapElement(page: Page, selector: string): Promise<string> {
  const matches = page.locator(selector);
  const first = matches.first();
  try {
    await first.waitFor({ state: "visible", timeout: ELEMENT_TIMEOUT_MS });
  } catch (error) {
    if (!/Timeout \d+ms exceeded/.test(errorText(error)))
      return `error: tap ${selector}: ${errorText(error)}`;
    const seen = await seenMatches(matches).catch(() => null);
    if (!seen?.length) return `error: no element matches ${selector} (waited ${ELEMENT_TIMEOUT_MS / 1000} s)`;
    const near = seen.findIndex((m) => m.shown);
    const head = `error: the first match of ${selector} is hidden: ${nameOf(seen[0] as Seen)}`;
    return near < 0
      ? `${head}; none of its ${seen.length} matches is visible`
      : `${head}; the nearest visible match is ${nameOf(seen[near] as Seen)} (tap ${selector} >> nth=${near})`;
  }
  const hit = await seenMatches(first).catch(() => []);
  const name = hit[0] ? nameOf(hit[0]) : "the element";
  try {
    await first.click({ timeout: ELEMENT_TIMEOUT_MS });
  } catch (error) {
    const why = await elementError(page, selector, error, "tap");
    return why.replace(/^error: (\S.*) matches, but the element/, `error: $1 matches ${name}, but it`);
  }
  return `ok: tapped ${name} (${selector})`;
}

/**
 * Settles with whichever comes first, the work or the deadline. The deadline only ends the
 * waiting: a slow expression is not stopped and may still finish in the page.
 */
function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  work.catch(() => {});
  // Clears the timer on success and failure alike; otherwise a quick answer would leave it pending
  // for the rest of the time.
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Compares parsed forms, so an upper-case host or a missing slash right after it makes no
 * difference. Text that does not parse is compared as written.
 */
function sameUrl(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

function withoutHash(url: URL): string {
  // Works on a copy, because setting hash on the argument would change the caller's URL, which
  // goto still needs.
  const copy = new URL(url.href);
  copy.hash = "";
  return copy.href;
}

/** Resolves with the first routing event for the URL, or null when none comes in time. */
export function nextEvent(
  ctx: ControlContext,
  url: string,
  kinds: readonly RoutingEvent["kind"][],
  ms: number,
): { promise: Promise<RoutingEvent | null>; cancel(): void } {
  let cancel = () => {};
  const promise = new Promise<RoutingEvent | null>((resolve) => {
    const timer = setTimeout(() => finish(null), ms);
    const stop = ctx.desktop.routing.subscribe((event) => {
      if (kinds.includes(event.kind) && sameUrl(event.url, url)) finish(event);
    });
    function finish(event: RoutingEvent | null) {
      clearTimeout(timer);
      stop();
      resolve(event);
    }
    cancel = () => finish(null);
  });
  return { promise, cancel };
}

async function goto(target: URL, ctx: ControlContext, page: Page): Promise<string> {
  const url = target.href;
  const current = new URL(page.url());
  // A move that differs only in the fragment loads no new document, so it is answered here without
  // waiting for a routing event. The same address without a fragment takes the path below.
  if (target.hash && withoutHash(target) === withoutHash(current)) {
    await page.evaluate((u) => window.location.assign(u), url);
    return `ok: moved within the page to ${url}`;
  }
  // Both listeners are set before the page is told to move; an event sent during the evaluate call
  // would otherwise be missed.
  const decision = nextEvent(ctx, url, ["load", "kept-out", "blocked-scheme"], SCRIPT_TIMEOUT_MS);
  // Waits 5000 + 2000 = 7000 ms, so it is still listening for a full 2 s even when the decision
  // comes at the last moment.
  const handOut = nextEvent(ctx, url, ["handed-out", "refused"], SCRIPT_TIMEOUT_MS + HAND_OUT_WAIT_MS);
  try {
    // As a link on the page would: the navigation comes from the page and meets the shell's routing.
    await page.evaluate((u) => window.location.assign(u), url);
  } catch (error) {
    // the page going away under the call is the navigation starting, not a failure
    if (!/context was destroyed|navigation/i.test(errorText(error))) {
      // Without the cancels both listeners would stay subscribed until their timers ran out.
      decision.cancel();
      handOut.cancel();
      return `error: the page did not take the navigation: ${errorText(error)}`;
    }
  }
  const decided = await decision.promise;
  // Null means the decision listener timed out; the hand-out listener runs longer and has to be
  // ended by hand.
  if (!decided) {
    handOut.cancel();
    return `error: no navigation to ${url} started within ${SCRIPT_TIMEOUT_MS / 1000} s (the page may not navigate there)`;
  }
  // A load stays in the web view, so no hand-out is to be expected and the second listener is
  // dropped.
  if (decided.kind === "load") {
    handOut.cancel();
    return `ok: loading ${url} in the web view`;
  }
  // Counts 2 s from the decision: if that came after 1 s, the wait ends at about 3 s, though the
  // listener's own timer runs to 7 s.
  const out = await Promise.race([
    handOut.promise,
    new Promise<null>((resolve) => setTimeout(() => resolve(null), HAND_OUT_WAIT_MS)),
  ]);
  handOut.cancel();
  if (out?.kind === "handed-out") return `ok: ${url} handed out to the system`;
  if (out?.kind === "refused") return `ok: ${url} kept out of the web view; no app takes it`;
  // No hand-out result came in time, so the reply claims only what the decision showed.
  return `ok: the shell kept ${url} out of the web view`;
}

function resultText(value: unknown): string {
  let text: string;
  try {
    // JSON.stringify gives undefined for undefined or a function, so String supplies the text. A
    // BigInt or a circular object makes it throw, which the catch answers the same way.
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  // A text of 4100 characters is cut to 4000 with a note of 100 more; the note comes on top of the
  // limit.
  return text.length > MAX_RESULT_CHARS
    ? `${text.slice(0, MAX_RESULT_CHARS)}… (${text.length - MAX_RESULT_CHARS} more characters)`
    : text;
}

/** The web view as the user and the system touch it: its process, the back key, and the page itself. */
export function webViewControls(): ControlGroup {
  return {
    feature: "web view",
    controls: [
      bare("kill-renderer", "the web view's content process dies", async ({ device }) =>
        (await device.killRenderer()) ? "ok: content process killed" : "error: no web view is showing",
      ),
      bare("back", "the hardware back button", async ({ device }) => {
        // the key goes to what is in front: with the app behind, that is the system's screen, not the app
        if (device.appState.currentState() !== "active") {
          if (device.overlay.settingsOpen() || device.appSettings.isOpen()) {
            device.appState.set("active");
            return "ok: back pressed (the settings page closed; the app is in front again)";
          }
          return "ok: back pressed (the home screen is in front; the app does not hear it)";
        }
        switch (device.backButton.handlePress()) {
          case "dialog-dismissed":
            return "ok: back pressed (the system dialog was dismissed)";
          case "dialog-kept":
            return "ok: back pressed (the system dialog cannot be cancelled; nothing happened)";
          case "handled":
            return "ok: back pressed (handled by the app)";
          case "exited":
            return "ok: back pressed (app left)";
        }
      }),
      bare("retry", "press the error screen's retry button", async ({ desktop }) => {
        const { root } = desktop.shell;
        if (!root.store.get().errorVisible) return "error: no error screen is showing";
        await root.webViewHost.retryLoad();
        return root.store.get().errorVisible
          ? `ok: retried; still ${root.store.get().errorType}`
          : "ok: retried; loading the site again";
      }),
      defineControl<string>({
        name: "tap",
        usage: "tap SELECTOR",
        help: "tap the first element the CSS or Playwright selector matches (the rest of the line)",
        parse: (_args, rest) => rest || { error: "the selector is missing" },
        run: async (selector, ctx) => {
          const page = touchablePage(ctx);
          if (typeof page === "string") return page;
          return tapElement(page, selector);
        },
      }),
      defineControl<{ selector: string; text: string }>({
        name: "type",
        usage: "type SELECTOR TEXT",
        help: 'replace the text of a field with TEXT (a selector with spaces is written "as JSON")',
        parse: (_args, rest) => selectorAndText(rest),
        run: async ({ selector, text }, ctx) => {
          const page = touchablePage(ctx);
          if (typeof page === "string") return page;
          const field = page.locator(selector).first();
          try {
            await field.fill(text, { timeout: ELEMENT_TIMEOUT_MS });
          } catch (error) {
            return elementError(page, selector, error, "type into");
          }
          const value = await field.inputValue({ timeout: ELEMENT_TIMEOUT_MS }).catch(() => text);
          return `ok: ${selector} now holds ${JSON.stringify(value)}`;
        },
      }),
      defineControl<string>({
        name: "goto",
        usage: "goto URL",
        help: "go to URL as a link on the page would (the shell's routing decides; relative to the page)",
        parse: (args) =>
          args.length === 1 ? (args[0] as string) : { error: "one URL or path, without spaces" },
        run: async (text, ctx) => {
          const page = livePage(ctx);
          if (typeof page === "string") return page;
          let target: URL;
          try {
            const base = /^https?:/.test(page.url())
              ? page.url()
              : ctx.desktop.shell.root.store.get().lastWebUrl;
            target = new URL(text, base);
          } catch {
            return `error: ${JSON.stringify(text)} is not a URL or a path`;
          }
          if (target.protocol === "javascript:")
            return "error: goto does not run scripts; use eval EXPRESSION";
          try {
            return await goto(target, ctx, page);
          } catch (error) {
            return `error: ${errorText(error)}`;
          }
        },
      }),
      defineControl<string>({
        name: "eval",
        usage: "eval EXPRESSION",
        help: "run a JavaScript expression in the page and print its JSON result",
        parse: (_args, rest) => rest || { error: "the expression is missing" },
        run: async (expression, ctx) => {
          const page = livePage(ctx);
          if (typeof page === "string") return page;
          try {
            const value = await withTimeout(page.evaluate(expression), SCRIPT_TIMEOUT_MS, "the expression");
            return resultText(value);
          } catch (error) {
            return `error: ${oneLine(errorText(error))}`;
          }
        },
      }),
    ],
  };
}
