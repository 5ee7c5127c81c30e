/*
 * Drives a real browser against a local site and a local WebSocket server, and checks the request
 * rows that watchPageRequests emits. A page is opened with the watcher attached, its rows collect
 * in an array, and the tests group them by request id. Rows arrive through driver events, apart
 * from what the page's own script awaits, so a test first waits for the end rows it needs and then
 * reads the array. The browser and both servers are shared by the whole file, while the tests open
 * and close their own pages.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import type { PageActivity } from "../../../../src/hosts/desktop/chromium/webViewPageActivity.js";
import {
  resourceTypeName,
  watchPageRequests,
} from "../../../../src/hosts/desktop/chromium/webViewPageRequests.js";
import { launchTestBrowser } from "../../../rigs/browser.js";
import { closedPort, type SiteServer, startSiteServer } from "../support/siteServer.js";

type RequestRow = Extract<PageActivity, { kind: "request" }>;

let browser: Browser;
let site: SiteServer;
let sockets: WebSocketServer;
let socketPort = 0;

beforeAll(async () => {
  browser = await launchTestBrowser();
  site = await startSiteServer({
    "/": () => "<!doctype html><p>start</p>",
    "/data": () => ({ type: "application/json", body: "{}" }),
    "/hop": () => ({ status: 302, location: "/data" }),
  });
  // Port 0 lets the system pick a free port, so the number can be read only after the listening
  // event below.
  sockets = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  // The greeting gives the page a frame to receive, which the WebSocket test needs for its
  // response row.
  sockets.on("connection", (socket) => socket.send("hello"));
  await new Promise<void>((resolve) => sockets.once("listening", () => resolve()));
  socketPort = (sockets.address() as { port: number }).port;
}, 30_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await new Promise((resolve) => sockets?.close(resolve));
});

/** A page on the site with its requests watched from before its first load. */
async function watchedPage(): Promise<{ page: Page; rows: RequestRow[] }> {
  const page = await browser.newPage();
  const rows: RequestRow[] = [];
  watchPageRequests(page, { emit: (row) => rows.push(row) });
  await page.goto(`http://127.0.0.1:${site.port}/`);
  return { page, rows };
}

/** The rows of the requests to `path`, by request, each as its phases in order. */
function byRequest(rows: RequestRow[], path: string): RequestRow[][] {
  // A Set keeps the order of first insertion, so requests come out in the order they started.
  // Comparing the pathname ignores the query: /data?via=xhr counts as /data.
  const ids = [...new Set(rows.filter((r) => new URL(r.url).pathname === path).map((r) => r.id))];
  return ids.map((id) => rows.filter((r) => r.id === id));
}

/**
 * Polls until exactly count requests to the path have an end as their latest row, and fails if
 * that never happens in the poll's time.
 */
const ended = (rows: RequestRow[], path: string, count = 1) =>
  expect.poll(() => byRequest(rows, path).filter((hops) => hops.at(-1)?.phase === "end").length).toBe(count);

describe("the web view page's requests from the driver's events", () => {
  it("gives each request a start, its answer and its end, typed as the browser names types", async () => {
    const { page, rows } = await watchedPage();
    await page.evaluate(async () => {
      await fetch("/data");
      await new Promise<void>((resolve) => {
        const xhr = new XMLHttpRequest();
        // loadend fires after success and failure alike, so the page's promise cannot hang on a
        // failed request.
        xhr.onloadend = () => resolve();
        xhr.open("GET", "/data?via=xhr");
        xhr.send();
      });
    });
    await ended(rows, "/data", 2);
    // The fetch is awaited before the XHR is sent, so the first group is the fetch and the second
    // the XHR.
    const [fetched, xhr] = byRequest(rows, "/data");
    expect(fetched?.map((r) => r.phase)).toEqual(["start", "response", "end"]);
    expect(fetched?.map((r) => r.type)).toEqual(["Fetch", "Fetch", "Fetch"]);
    // A start row has no answer yet, hence the nulls for status, time and error.
    expect(xhr?.[0]).toMatchObject({ type: "XHR", method: "GET", status: null, ms: null, error: null });
    expect(xhr?.at(-1)).toMatchObject({ phase: "end", status: 200, error: null });
    expect(xhr?.at(-1)?.ms).toBeGreaterThanOrEqual(0);
    // the document itself was watched from its first request
    expect(byRequest(rows, "/")[0]?.map((r) => [r.type, r.phase, r.status])).toEqual([
      ["Document", "start", null],
      ["Document", "response", 200],
      ["Document", "end", 200],
    ]);
    await page.close();
  });

  it("makes each hop of a redirect a request of its own, and a refused one ends with the browser's reason", async () => {
    const { page, rows } = await watchedPage();
    const refused = await closedPort();
    await page.evaluate(async (port) => {
      await fetch("/hop");
      // A refused connection rejects the fetch. Without the catch, evaluate would reject too and
      // the test would stop before looking at the rows.
      await fetch(`http://127.0.0.1:${port}/nowhere`).catch(() => {});
    }, refused);
    await ended(rows, "/nowhere");
    await ended(rows, "/data");
    const [hop] = byRequest(rows, "/hop");
    const [landed] = byRequest(rows, "/data");
    // The browser follows the redirect by itself, yet /hop still ends with its own 302 and no
    // error, and /data gets a separate id and a 200.
    expect(hop?.at(-1)).toMatchObject({ phase: "end", status: 302, error: null });
    expect(landed?.at(-1)).toMatchObject({ phase: "end", status: 200 });
    expect(landed?.[0]?.id).not.toBe(hop?.[0]?.id);
    expect(byRequest(rows, "/nowhere")[0]?.at(-1)).toMatchObject({
      phase: "end",
      status: null,
      error: expect.stringMatching(/^net::ERR_/),
    });
    await page.close();
  });

  it("shows a WebSocket from its creation to its close, answered once a frame came, or its handshake's failure", async () => {
    const { page, rows } = await watchedPage();
    await page.evaluate(async (port) => {
      await new Promise<void>((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}/live`);
        // Closing only once the greeting has come makes sure a frame was received before the end
        // row.
        socket.onmessage = () => socket.close();
        socket.onclose = () => resolve();
      });
      // the site's own server answers a socket with a 404
      await new Promise<void>((resolve) => {
        const socket = new WebSocket(`ws://${location.host}/nowhere`);
        // A failed handshake also fires close, so waiting for it is enough here.
        socket.onclose = () => resolve();
      });
    }, socketPort);
    await ended(rows, "/live");
    await ended(rows, "/nowhere");
    // 101 is the HTTP status for switching protocols. It appears on the response row and stays on
    // the end row.
    expect(byRequest(rows, "/live")[0]?.map((r) => [r.type, r.phase, r.status, r.error])).toEqual([
      ["WebSocket", "start", null, null],
      ["WebSocket", "response", 101, null],
      ["WebSocket", "end", 101, null],
    ]);
    expect(byRequest(rows, "/nowhere")[0]?.at(-1)?.error).toMatch(/handshake.*404/);
    await page.close();
  });

  it("never gives a later page's requests an earlier page's ids (the panel keys its rows by them)", async () => {
    const first = await watchedPage();
    const second = await watchedPage();
    await ended(first.rows, "/");
    await ended(second.rows, "/");
    const ids = (rows: RequestRow[]) => new Set(rows.map((r) => r.id));
    // An empty overlap means something only if both pages have rows, which the two waits above
    // make sure of.
    expect([...ids(second.rows)].filter((id) => ids(first.rows).has(id))).toEqual([]);
    await first.page.close();
    await second.page.close();
  });

  it("names resource types as Chromium does, whatever case the driver hands them in", () => {
    const cases: [string, string][] = [
      ["xhr", "XHR"],
      ["cspviolationreport", "CSPViolationReport"],
      ["texttrack", "TextTrack"],
      ["eventsource", "EventSource"],
      ["something-new", "something-new"],
      ["", "Other"],
    ];
    // The second argument labels a failure with the input. Unknown names pass through unchanged,
    // and an empty one becomes Other.
    for (const [given, named] of cases) expect(resourceTypeName(given), given).toBe(named);
  });
});
