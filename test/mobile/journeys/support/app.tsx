// The app on the phone: the real entry (mobile/index.ts) and its root component, loaded into a fresh
// module registry for each run of the JavaScript runtime, over the phone's fakes, with its web view on
// Chromium and its HTTP and WebSocket traffic on the reference backend at 127.0.0.1.
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import type { ComponentType } from "react";
import type { ReactTestRenderer } from "react-test-renderer";
import type { StandInDriver, StandInView } from "./chromiumWebView";
import { installPhone, type PhoneState } from "./phone";

const REPO = join(__dirname, "../../../..");
export const PORT = Number(process.env.VELMORAN_JOURNEY_PORT);
const DOMAINS = ["velmoran.example", "shaparak.example"];
export const SITE = `http://test.velmoran.example:${PORT}`;
/** The user agent of Android's system web view; the library appends the app's name. */
const BASE_USER_AGENT =
  "Mozilla/5.0 (Linux; Android 15; Pixel 8 Build/AP4A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/140.0.0.0 Mobile Safari/537.36";

if (!Number.isInteger(PORT) || PORT <= 0) {
  throw new Error("VELMORAN_JOURNEY_PORT is not set: run the journeys with `npm run test:android`");
}

/** The dev profile's settings, on the port the backend listens on. */
export function journeySettings(): Record<string, unknown> {
  const text = readFileSync(join(REPO, "settings/dev.json"), "utf8");
  return JSON.parse(text.replaceAll(":8088", `:${PORT}`));
}

/** A request to the reference backend's control routes. */
export function control(
  path: string,
  body?: unknown,
  // biome-ignore lint/suspicious/noExplicitAny: each journey reads the control answers it asked for as loose JSON
): Promise<{ status: number; json: Record<string, any> }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: "127.0.0.1",
        port: PORT,
        path,
        method: payload === undefined ? "GET" : "POST",
        headers: {
          host: `test.velmoran.example:${PORT}`,
          "content-type": "application/json",
          // the control API answers only what a page of another site could not have sent
          "x-velmoran-control": "1",
          ...(payload ? { "content-length": Buffer.byteLength(payload) } : {}),
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => {
          let json: Record<string, unknown> = {};
          try {
            json = text ? JSON.parse(text) : {};
          } catch {
            json = { text };
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

/** What the app and its web view said lately, for a journey that failed. */
const recent: { lines: string[]; driver: StandInDriver | null } = { lines: [], driver: null };
function report(): string {
  if (process.env.JOURNEY_REPORT) {
    require("node:fs").writeFileSync(
      process.env.JOURNEY_REPORT,
      [...recent.lines, "--- web view", ...(recent.driver?.log ?? [])].join("\n"),
    );
  }
  return [
    "app log:",
    ...recent.lines.slice(-80),
    "web view:",
    ...(recent.driver?.log
      .filter((line) => !line.includes("injectJavaScript") || process.env.JOURNEY_SCRIPTS)
      .slice(-12) ?? []),
  ].join("\n");
}

/** Each runtime has its own React: rendering and act go through the registry the app was loaded in. */
let renderer: typeof import("react-test-renderer") = require("react-test-renderer");
let react: typeof import("react") = require("react");

export function act(work: () => unknown): Promise<void> {
  return renderer.act(async () => {
    await work();
  });
}

/**
 * Waits for what a journey stands for: the probe is asked again after each turn of React's work and
 * of the event loop, until it answers or the time runs out (a journey that fails says what it awaited).
 */
export async function until<T>(
  probe: () => T | Promise<T>,
  what: string,
  ms = 20_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  let last: unknown;
  while (Date.now() < end) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
      last = value;
    } catch (error) {
      last = error;
    }
    await act(() => new Promise((resolve) => setTimeout(resolve, 25)));
  }
  throw new Error(
    `timed out waiting for ${what} (last: ${last instanceof Error ? last.message : String(last)})\n${report()}`,
  );
}

/** Headless Chromium for the stand-in, with the phone's view of the loopback domains. */
export async function startChromium(): Promise<{
  driver: StandInDriver;
  freshPhone(): Promise<void>;
  close(): Promise<void>;
}> {
  const { chromium } = require("playwright-core");
  const { chromiumArgs, findChromium } = require("../../../../src/hosts/desktop/chromium/chromiumLaunch");
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium is not installed: apt-get install -y chromium");
  const browser = await chromium.launch({ executablePath, args: chromiumArgs({ loopbackDomains: DOMAINS }) });
  const newContext = () =>
    browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const driver: StandInDriver = {
    context: await newContext(),
    views: [],
    log: [],
    baseUserAgent: BASE_USER_AGENT,
    reachable: () => true,
    foreignPages: new Map(),
  };
  return {
    driver,
    /** A new phone: the web view's storage (cookies, local storage) starts empty. */
    async freshPhone() {
      await driver.context.close();
      driver.context = await newContext();
      driver.views.length = 0;
      driver.log.length = 0;
      driver.foreignPages.clear();
    },
    close: () => browser.close(),
  };
}

/** The phone's own network: the reference backend's domains resolve to this machine, nothing else is reached. */
function installPhoneNetwork(phone: PhoneState, driver: StandInDriver): void {
  // The site is out of reach offline, and behind a VPN that blocks it (as the reference site is here).
  const reachable = () => phone.network.internet && !phone.network.vpn;
  driver.reachable = reachable;
  const {
    createLoopbackFetch,
    createLoopbackLookup,
  } = require("../../../../src/hosts/desktop/net/loopbackNet");
  const loopback = createLoopbackFetch(DOMAINS);
  const isLoopback = (url: string) => {
    const host = new URL(url).hostname;
    return host === "127.0.0.1" || DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));
  };
  (globalThis as { fetch: unknown }).fetch = async (input: unknown, init?: unknown) => {
    const url = typeof input === "string" ? input : String((input as { url?: string }).url ?? input);
    if (!isLoopback(url))
      throw new TypeError(`Network request failed (${new URL(url).host} is off this machine)`);
    if (!reachable()) throw new TypeError("Network request failed (no connection)");
    return loopback(url, init);
  };
  const WS = require("ws");
  const lookup = createLoopbackLookup(DOMAINS);
  (globalThis as { WebSocket: unknown }).WebSocket = class PhoneWebSocket extends WS {
    constructor(url: string) {
      super(reachable() ? url : "ws://127.0.0.1:1/", { lookup });
      runtime.sockets.add(this as unknown as { terminate(): void });
    }
  };
}

/**
 * What a runtime holds that outlives its screen: the clock port's timers and the sockets it opened.
 * A kill ends them all, as the end of the process does; the phone's own state (stores, services) stays.
 */
interface RuntimeHold {
  alive: boolean;
  timers: Set<ReturnType<typeof setTimeout>>;
  /** Each pending timer's body and when it is due (wall time), so a journey can let time pass. */
  pending: Map<ReturnType<typeof setTimeout>, { fn: () => void; due: number }>;
  /** Timers that came due while the phone would not run JavaScript timers, by handle. */
  held: Map<ReturnType<typeof setTimeout>, () => void>;
  sockets: Set<{ terminate(): void }>;
}
let runtime: RuntimeHold = {
  alive: true,
  timers: new Set(),
  pending: new Map(),
  held: new Map(),
  sockets: new Set(),
};

/**
 * The clock port's timers as React Native runs them on a phone: in the background they fire only while
 * a headless task runs (the keep-alive service); a timer due meanwhile fires when the app comes to the
 * front or the service starts.
 */
function holdClock(hold: RuntimeHold, phone: PhoneState): void {
  const { systemClock } = require("../../../../src/platform/clock");
  const canRun = () => phone.appState === "active" || phone.keepAlive.running;
  const fire = (handle: ReturnType<typeof setTimeout>, fn: () => void) => {
    hold.timers.delete(handle);
    hold.pending.delete(handle);
    if (!hold.alive) return;
    if (canRun()) fn();
    else hold.held.set(handle, fn);
  };
  systemClock.setTimeout = (fn: () => void, ms: number) => {
    const handle = setTimeout(() => fire(handle, fn), ms);
    hold.timers.add(handle);
    hold.pending.set(handle, { fn, due: Date.now() + ms });
    return handle;
  };
  systemClock.clearTimeout = (handle: ReturnType<typeof setTimeout> | null | undefined) => {
    if (handle == null) return;
    clearTimeout(handle);
    hold.timers.delete(handle);
    hold.pending.delete(handle);
    hold.held.delete(handle);
  };
  // Timers due within ms come due now, in the order they were due, as if that much time had passed.
  phone.advanceTimers = (ms: number) => {
    const until = Date.now() + ms;
    const due = [...hold.pending]
      .filter(([, timer]) => timer.due <= until)
      .sort((a, b) => a[1].due - b[1].due);
    for (const [handle, timer] of due) {
      clearTimeout(handle);
      fire(handle, timer.fn);
    }
  };
  phone.resumeTimers = () => {
    if (!hold.alive || !canRun()) return;
    const due = [...hold.held.values()];
    hold.held.clear();
    for (const fn of due) fn();
  };
}

/** Timers of the running app held because the phone would not run them now. */
export function heldTimers(): number {
  return runtime.held.size;
}

function kill(hold: RuntimeHold): void {
  hold.alive = false;
  for (const timer of hold.timers) clearTimeout(timer);
  hold.timers.clear();
  hold.held.clear();
  for (const socket of hold.sockets) socket.terminate();
  hold.sockets.clear();
}

export interface RunningApp {
  tree: ReactTestRenderer;
  Root: ComponentType;
  /** The host's log since this runtime started (its `velmoran: ` lines). */
  lines: string[];
  /** The newest web view element's stand-in. */
  view(): StandInView;
  /** The activity goes; the runtime lives on. */
  unmount(): Promise<void>;
  /** The process ends: the screen, every timer of the clock port and every socket. */
  kill(): Promise<void>;
  mountAgain(): Promise<void>;
}

/**
 * Starts a JavaScript runtime of the app: a new module registry, the phone installed under it, the
 * entry run as Android runs it, and its root component mounted.
 */
export async function launchApp(phone: PhoneState, driver: StandInDriver): Promise<RunningApp> {
  jest.resetModules();
  renderer = require("react-test-renderer");
  react = require("react");
  let tree: ReactTestRenderer | null = null;
  installPhone(phone, () => tree);
  const hold: RuntimeHold = {
    alive: true,
    timers: new Set(),
    pending: new Map(),
    held: new Map(),
    sockets: new Set(),
  };
  runtime = hold;
  holdClock(hold, phone);
  installPhoneNetwork(phone, driver);
  require("./chromiumWebView").useStandInDriver(driver);
  const Constants = require("expo-constants").default;
  // The app's configuration as app.config.ts makes it for the dev profile (the getter answers one object).
  const config = Constants.expoConfig;
  if (!config) throw new Error("expo-constants answers no app configuration");
  config.version = "1.0.0";
  config.extra = { profile: "dev", settings: journeySettings(), push: { firebase: true } };
  if (Constants.expoConfig?.extra !== config.extra)
    throw new Error("expo-constants made a new configuration");
  const lines: string[] = [];
  recent.lines = lines;
  recent.driver = driver;
  jest.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    const line = args.map(String).join(" ");
    if (line.startsWith("velmoran: ")) lines.push(line.slice("velmoran: ".length));
  });
  let Root: ComponentType | null = null;
  (globalThis as { __velmoranRegisterRoot?: (component: ComponentType) => void }).__velmoranRegisterRoot = (
    component,
  ) => {
    Root = component;
  };
  require("../../../../mobile/index");
  if (!Root) throw new Error("the entry registered no root component");
  const App = Root as ComponentType;
  await act(() => {
    tree = renderer.create(react.createElement(App));
  });
  const app: RunningApp = {
    get tree() {
      if (!tree) throw new Error("the root component was not mounted");
      return tree;
    },
    Root: App,
    lines,
    view() {
      const view = driver.views.at(-1);
      if (!view) throw new Error("no web view was made");
      return view;
    },
    async unmount() {
      await act(() => tree?.unmount());
    },
    async kill() {
      try {
        await act(() => tree?.unmount());
      } finally {
        kill(hold);
      }
    },
    async mountAgain() {
      await act(() => {
        tree = renderer.create(react.createElement(App));
      });
    },
  };
  return app;
}

/** The host elements a journey looks for by test id (the shell's own screens and layers). */
export function byTestId(tree: ReactTestRenderer, id: string) {
  return tree.root.findAll((node) => node.props.testID === id && typeof node.type === "string");
}

/** The element a user presses, by its test id (the pressable itself, not the view it draws). */
export function pressable(tree: ReactTestRenderer, id: string) {
  return tree.root.findAll((node) => node.props.testID === id && typeof node.props.onPress === "function")[0];
}

/** The text the user reads in a host element. */
export function textOf(node: { children: unknown[] }): string {
  return node.children.map((child) => (typeof child === "string" ? child : textOf(child as never))).join("");
}
