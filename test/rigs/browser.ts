import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { findChromium } from "../../src/hosts/desktop/chromium/chromiumLaunch.js";

/** One headless Debian Chromium per test file; pages get fresh contexts. */
export async function launchTestBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium is not installed: apt-get install -y chromium");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
    ],
  });
}

/** Answers every request of the context from a map of path -> HTML; other paths get a 404. */
export async function serveFakePages(context: BrowserContext, pages: Record<string, string>): Promise<void> {
  await context.route("**/*", async (route) => {
    const body = pages[new URL(route.request().url()).pathname];
    if (body === undefined) return route.fulfill({ status: 404, body: "not found" });
    return route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body });
  });
}

export interface FakeSite {
  context: BrowserContext;
  page: Page;
  /** Messages posted through window.ReactNativeWebView.postMessage, with the posting frame's URL. */
  messages: { text: string; url: string }[];
}

/**
 * A page on a fake origin (default http://test.velmoran.example) whose documents are served from a map
 * of path -> HTML, with the app's message channel exposed and the given scripts injected before content.
 */
export async function openFakeSite(
  browser: Browser,
  options: { pages: Record<string, string>; initScripts?: string[]; origin?: string; path?: string },
): Promise<FakeSite> {
  const origin = options.origin ?? "http://test.velmoran.example";
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const messages: { text: string; url: string }[] = [];
  await context.exposeBinding("__fakeNativePost", (source, text: string) => {
    messages.push({ text: String(text), url: source.frame.url() });
  });
  await context.addInitScript(
    "window.ReactNativeWebView = { postMessage: function (t) { window.__fakeNativePost(String(t)); } };",
  );
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  await serveFakePages(context, options.pages);
  const page = await context.newPage();
  await page.goto(origin + (options.path ?? Object.keys(options.pages)[0] ?? "/"));
  return { context, page, messages };
}
