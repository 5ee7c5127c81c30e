import { accessSync, constants, existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { markStart } from "../startMarks.js";

/** Finds the system Chromium: an explicit path, $CHROMIUM_PATH, or chromium on PATH. Never downloads one. */
export function findChromium(explicit?: string | null): string | null {
  const candidates = [explicit, process.env.CHROMIUM_PATH].filter((p): p is string => !!p);
  for (const path of candidates) if (existsSync(path)) return path;
  // PATH is read here rather than through `which`: a process less at every start
  const dirs = (process.env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutableFile(path)) return path;
    }
  }
  return null;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Flags that keep Chromium quiet on a closed network and fit a phone-sized headless window. */
export function chromiumArgs(options: {
  loopbackDomains: readonly string[];
  insecureOrigins?: readonly string[];
}): string[] {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-features=Translate,MediaRouter,OptimizationHints",
    "--lang=fa-IR",
  ];
  const rules = options.loopbackDomains.flatMap((d) => [`MAP ${d} 127.0.0.1`, `MAP *.${d} 127.0.0.1`]);
  if (rules.length) args.push(`--host-resolver-rules=${rules.join(", ")}`);
  if (options.insecureOrigins?.length) {
    args.push(`--unsafely-treat-insecure-origin-as-secure=${options.insecureOrigins.join(",")}`);
  }
  return args;
}

/**
 * The phone the desktop host plays, in one place: its screen (CSS pixels, scale, touch) and the
 * Android release and model its web view names. Change the phone here and nowhere else.
 */
export const PHONE = Object.freeze({
  viewport: Object.freeze({ width: 390, height: 844 }),
  // a phone's density (xxhdpi): pages that pick images or lay out by device see a phone
  deviceScaleFactor: 3,
  hasTouch: true,
  // the page's meta viewport counts, as in a phone's web view
  isMobile: true,
  android: Object.freeze({ release: "14", model: "Pixel 8", build: "UQ1A" }),
});

/** A phone's screen in CSS pixels. */
export const PHONE_VIEWPORT = PHONE.viewport;

/** The context options of the phone, for any browser page that must see one (the benchmarks' plain pages). */
export function phoneEmulation() {
  return {
    viewport: { ...PHONE.viewport },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    hasTouch: PHONE.hasTouch,
    isMobile: PHONE.isMobile,
  };
}

/** The user agent and client hints of an Android system web view, as CDP's user agent override takes them. */
export interface WebViewIdentity {
  userAgent: string;
  /** navigator.platform */
  platform: string;
  metadata: {
    brands: { brand: string; version: string }[];
    fullVersionList: { brand: string; version: string }[];
    fullVersion: string;
    platform: string;
    platformVersion: string;
    architecture: string;
    model: string;
    mobile: boolean;
    bitness: string;
    wow64: boolean;
  };
}

/**
 * How the phone's system web view introduces itself, on this Chromium's real version: the `wv` token,
 * the reduced Chrome version and "Mobile Safari", then the app's name as the app appends it.
 */
export function androidWebViewIdentity(browserVersion: string, appName: string): WebViewIdentity {
  const full = /(\d+)(\.\d+){0,3}/.exec(browserVersion)?.[0] ?? "0.0.0.0";
  const major = full.split(".")[0]!;
  const { release, model, build } = PHONE.android;
  const base =
    `Mozilla/5.0 (Linux; Android ${release}; ${model} Build/${build}; wv) AppleWebKit/537.36 ` +
    `(KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`;
  const suffix = appName.trim();
  const brands = (version: string) => [
    { brand: "Android WebView", version },
    { brand: "Chromium", version },
    { brand: "Not)A;Brand", version: version === major ? "24" : "24.0.0.0" },
  ];
  return {
    userAgent: suffix ? `${base} ${suffix}` : base,
    platform: "Linux armv8l",
    metadata: {
      brands: brands(major),
      fullVersionList: brands(full),
      fullVersion: full,
      platform: "Android",
      platformVersion: `${release}.0.0`,
      architecture: "",
      model,
      mobile: true,
      bitness: "",
      wow64: false,
    },
  };
}

export interface DesktopBrowserOptions {
  chromiumPath: string;
  userDataDir: string;
  headless?: boolean;
  loopbackDomains: readonly string[];
  /** Plain-http dev origins that must count as secure (camera, microphone). */
  insecureOrigins?: readonly string[];
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
}

/**
 * The browser behind the web views: a persistent profile (cookies and storage survive restarts, as in
 * the phone's web view), phone-sized, Persian locale. Media plays without a gesture; camera and
 * microphone are Chromium's fake devices, reachable only once the host grants an origin. Service
 * workers are off: requests they served would bypass the navigation checks.
 */
export async function launchDesktopBrowser(options: DesktopBrowserOptions): Promise<BrowserContext> {
  const headless = options.headless ?? true;
  markStart("browser launch asked");
  // the bundle loads playwright-core at its first use: here
  const browserType = chromium;
  markStart("playwright loaded");
  const context = await browserType.launchPersistentContext(options.userDataDir, {
    executablePath: options.chromiumPath,
    headless,
    args: [
      ...chromiumArgs({ loopbackDomains: options.loopbackDomains, insecureOrigins: options.insecureOrigins }),
      "--use-fake-device-for-media-stream",
      "--autoplay-policy=no-user-gesture-required",
    ],
    viewport: { ...(options.viewport ?? PHONE.viewport) },
    deviceScaleFactor: options.deviceScaleFactor ?? PHONE.deviceScaleFactor,
    hasTouch: PHONE.hasTouch,
    isMobile: PHONE.isMobile,
    locale: "fa-IR",
    colorScheme: "light",
    serviceWorkers: "block",
    acceptDownloads: false,
  });
  markStart("browser context ready");
  // The browser opens with a blank tab: kept for the first page the host opens, which starts faster
  // in it than in a new one (its renderer is up already).
  const [blank, ...others] = context.pages();
  for (const page of others) await page.close().catch(() => {});
  if (blank) blankTabs.set(context, blank);
  return context;
}

/** Shared by the two bundles of one process: the start script's may launch the browser the shell uses. */
const BLANK_TABS = Symbol.for("velmoran.desktop.blankTabs");
const shared = globalThis as { [BLANK_TABS]?: WeakMap<BrowserContext, Page> };
shared[BLANK_TABS] ??= new WeakMap();
const blankTabs = shared[BLANK_TABS];

/** The tab the browser opened with, once, while it is still blank; null after that. */
export function takeBlankTab(context: BrowserContext): Page | null {
  const page = blankTabs.get(context);
  blankTabs.delete(context);
  return page && !page.isClosed() && page.url() === "about:blank" ? page : null;
}
