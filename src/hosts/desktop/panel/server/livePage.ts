import type { CDPSession, Page } from "playwright-core";
import { createListeners } from "../../phone/nativeEvents.js";

/** One picture of the web view, as the browser's screencast sent it. */
export interface LiveFrame {
  jpeg: Buffer;
  /** When the host had it, ms since the epoch. */
  at: number;
}

export type TouchPhase = "start" | "move" | "end" | "cancel";

export interface PanelInput {
  touch(phase: TouchPhase, x: number, y: number): Promise<void>;
  wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void>;
  /** A key going down or up; a printable one without modifiers is typed as text. */
  key(
    type: "down" | "up",
    key: string,
    modifiers: { ctrl: boolean; alt: boolean; meta: boolean },
  ): Promise<void>;
  insertText(text: string): Promise<void>;
}

export interface LivePage extends PanelInput {
  onFrame(listener: (frame: LiveFrame) => void): () => void;
  lastFrame(): LiveFrame | null;
  /** Frames cost the browser work: they run only while a panel tab watches. */
  setWatching(on: boolean): void;
  close(): Promise<void>;
}

/** How often the follower looks for a rebuilt web view (a renderer death or a retry makes a new page). */
const FOLLOW_MS = 200;
const SCREENCAST = { format: "jpeg", quality: 80, maxWidth: 828, maxHeight: 1792, everyNthFrame: 1 } as const;
const ALREADY_CASTING = /screencast is already active/i;
/** Keys that are not text even without modifiers. */
const NAMED_KEY = /^[A-Z][A-Za-z0-9]+$/;

class NoPage extends Error {
  constructor() {
    super("no web view is showing");
  }
}

/**
 * Follows the live web view's page: a screencast of it for the panel, and the panel's touches, wheel
 * and keys into it. A web view rebuilt after a renderer death or a retry is a new page: the follower
 * moves to it, and the panel keeps the last picture until the new one paints.
 */
export function createLivePage(options: {
  current(): Page | null;
  /** One line per failure worth a person's eye. */
  log(line: string): void;
}): LivePage {
  const frames = createListeners<LiveFrame>();
  let last: LiveFrame | null = null;
  let watching = false;
  let closed = false;
  let attached: { page: Page; cdp: Promise<CDPSession | null>; casting: boolean; framed: boolean } | null =
    null;
  let touching = false;

  function attach(page: Page) {
    const cdp = page
      .context()
      .newCDPSession(page)
      .then((session) => {
        session.on("Page.screencastFrame", (frame: { data: string; sessionId: number }) => {
          void session.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => {});
          if (attached?.page !== page) return;
          attached.framed = true;
          last = { jpeg: Buffer.from(frame.data, "base64"), at: Date.now() };
          frames.emit(last);
        });
        return session;
      })
      .catch((error: unknown) => {
        if (!page.isClosed()) options.log(`device panel: cannot follow the web view: ${message(error)}`);
        return null;
      });
    attached = { page, cdp, casting: false, framed: false };
    touching = false;
    // a document in a new renderer process may not carry the screencast over: start it again for each;
    // one that did carry it over answers that it is already running, which is what was wanted
    page.on("framenavigated", (frame) => {
      const now = attached;
      if (now?.page !== page || frame !== page.mainFrame() || !now.casting) return;
      void now.cdp
        .then((session) => session?.send("Page.startScreencast", SCREENCAST))
        .catch((error: unknown) => {
          if (page.isClosed() || ALREADY_CASTING.test(message(error))) return;
          options.log(`device panel: screencast restart failed: ${message(error)}`);
        });
    });
    void applyWatching();
  }

  async function applyWatching(): Promise<void> {
    const now = attached;
    const want = watching;
    if (!now || now.casting === want) return;
    now.casting = want;
    const session = await now.cdp;
    if (!session || now.page.isClosed()) return;
    try {
      if (!want) {
        await session.send("Page.stopScreencast");
        return;
      }
      await session.send("Page.startScreencast", SCREENCAST);
      // a page that is done painting sends no frame until it changes: one picture of it now
      const shot = await session.send("Page.captureScreenshot", {
        format: "jpeg",
        quality: SCREENCAST.quality,
      });
      if (attached === now && !now.framed) {
        last = { jpeg: Buffer.from(shot.data, "base64"), at: Date.now() };
        frames.emit(last);
      }
    } catch (error) {
      if (!now.page.isClosed())
        options.log(`device panel: screencast ${want ? "start" : "stop"} failed: ${message(error)}`);
    }
  }

  function follow(): void {
    if (closed) return;
    const page = options.current();
    if (page === (attached?.page ?? null)) return;
    const old = attached;
    attached = null;
    // its frames are ignored from now on; a crashed page's session would hang on a detach, so none is awaited
    if (old && !old.page.isClosed()) void old.cdp.then((s) => s?.detach()).catch(() => {});
    if (page) attach(page);
  }

  const timer = setInterval(follow, FOLLOW_MS);
  timer.unref?.();
  follow();

  async function session(): Promise<{ page: Page; cdp: CDPSession }> {
    follow();
    const now = attached;
    const cdp = now ? await now.cdp : null;
    if (!now || !cdp || now.page.isClosed()) throw new NoPage();
    return { page: now.page, cdp };
  }

  return {
    onFrame: frames.subscribe,
    lastFrame: () => last,
    setWatching(on) {
      watching = on;
      void applyWatching();
    },
    async touch(phase, x, y) {
      const { cdp } = await session();
      // a move or an end without a start (the pointer came in pressed) is nothing to the page
      if (phase !== "start" && !touching) return;
      if (phase === "start" && touching)
        await cdp.send("Input.dispatchTouchEvent", { type: "touchCancel", touchPoints: [] });
      touching = phase === "start" || phase === "move";
      const type = (
        { start: "touchStart", move: "touchMove", end: "touchEnd", cancel: "touchCancel" } as const
      )[phase];
      const touchPoints =
        phase === "end" || phase === "cancel" ? [] : [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
      await cdp.send("Input.dispatchTouchEvent", { type, touchPoints });
    },
    async wheel(x, y, deltaX, deltaY) {
      const { cdp } = await session();
      await cdp.send("Input.dispatchMouseEvent", { type: "mouseWheel", x, y, deltaX, deltaY });
    },
    async key(type, key, modifiers) {
      const { page } = await session();
      const printable = [...key].length === 1 && !NAMED_KEY.test(key);
      if (printable && !modifiers.ctrl && !modifiers.meta && !modifiers.alt) {
        if (type === "down") await page.keyboard.type(key);
        return;
      }
      if (printable && !/^[\x20-\x7e]$/.test(key)) return; // a shortcut on a letter the keyboard map lacks
      await (type === "down" ? page.keyboard.down(key) : page.keyboard.up(key));
    },
    async insertText(text) {
      const { cdp } = await session();
      await cdp.send("Input.insertText", { text });
    },
    async close() {
      closed = true;
      clearInterval(timer);
      const old = attached;
      attached = null;
      if (old && !old.page.isClosed()) void old.cdp.then((s) => s?.detach()).catch(() => {});
    },
  };
}

export function message(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split("\n")[0]?.replace(/^[a-zA-Z]+\.[a-zA-Z]+: /, "") ?? "failed";
}

export function isNoPage(error: unknown): boolean {
  return error instanceof NoPage;
}
