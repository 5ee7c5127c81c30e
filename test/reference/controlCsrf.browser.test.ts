import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumArgs, findChromium } from "../../src/hosts/desktop/chromium/chromiumLaunch.js";
import { until } from "../e2e/support/e2eShell.js";
import { useReferenceBackend } from "../rigs/referenceBackend.js";

const PHONE = "09121234567";
const EVIL_MANIFEST = { version: "9.9.9", url: "http://evil.example/app.apk" };

// A page of another origin on this machine, as a link in the web view or a browser tab could show.
const FOREIGN_PAGE = `<!doctype html><html><body><iframe name="sink"></iframe></body></html>`;

const { server, client } = useReferenceBackend({ log: (line) => lines.push(line), resetEachTest: false });
let foreign: Server;
let browser: Browser;
let page: Page;
const lines: string[] = [];
let control: string;

beforeAll(async () => {
  control = `http://test.velmoran.example:${server.port}/__control`;
  foreign = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(FOREIGN_PAGE);
  });
  await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium is not installed");
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: chromiumArgs({ loopbackDomains: ["velmoran.example"] }),
  });
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/evil.html`);
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => foreign?.close(resolve));
});

const refusals = (path: string) => lines.filter((l) => l.startsWith("control refused:") && l.includes(path));

/** A form of the foreign page posted into its iframe; resolves once the answer has loaded there. */
function postForm(action: string, enctype: string, fields: Record<string, string>): Promise<void> {
  return page.evaluate(
    ({ action, enctype, fields }) =>
      new Promise<void>((resolve) => {
        const form = document.createElement("form");
        Object.assign(form, { method: "POST", action, enctype, target: "sink" });
        for (const [name, value] of Object.entries(fields)) {
          const input = document.createElement("input");
          Object.assign(input, { type: "hidden", name, value });
          form.append(input);
        }
        document.body.append(form);
        document.querySelector("iframe")!.addEventListener("load", () => resolve(), { once: true });
        form.submit();
      }),
    { action, enctype, fields },
  );
}

/** A fetch of the foreign page: "sent" once an answer came back (opaque or not), else why it failed. */
function foreignFetch(url: string, init: RequestInit): Promise<string> {
  return page.evaluate(
    ({ url, init }) =>
      fetch(url, init).then(
        (res) => `sent ${res.type}`,
        (error: Error) => `failed ${error.name}`,
      ),
    { url, init },
  );
}

describe("the control API under a foreign page in Chromium", () => {
  it.each([
    ["version", EVIL_MANIFEST],
    ["stream/notify", { phone: PHONE, title: "جعلی", body: "از صفحه‌ای دیگر" }],
  ])(
    "a no-cors text/plain POST to /__control/%s reaches the server and changes nothing",
    async (path, body) => {
      const before = refusals(`/__control/${path}`).length;
      const plain = await foreignFetch(`${control}/${path}`, {
        method: "POST",
        mode: "no-cors",
        headers: { "content-type": "text/plain" },
        body: JSON.stringify(body),
      });
      // no-cors drops a header it may not send, so asking for the control header changes nothing
      const withHeader = await foreignFetch(`${control}/${path}`, {
        method: "POST",
        mode: "no-cors",
        headers: { "content-type": "text/plain", "x-velmoran-control": "1" },
        body: JSON.stringify(body),
      });
      expect([plain, withHeader]).toEqual(["sent opaque", "sent opaque"]);
      // a CORS request with the header needs a preflight, which the server refuses
      const cors = await foreignFetch(`${control}/${path}`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-velmoran-control": "1" },
        body: JSON.stringify(body),
      });
      expect(cors).toBe("failed TypeError");
      await until(() => refusals(`/__control/${path}`).length >= before + 3, "three refusals in the log");
      expect(
        refusals(`/__control/${path}`)
          .slice(before)
          .map((l) => l.split(" ")[2]),
      ).toEqual(["POST", "POST", "OPTIONS"]);
    },
  );

  it("form posts, as text/plain JSON and as a plain form, are refused too", async () => {
    const before = lines.length;
    // the one field's name and value join into a JSON body: `NAME=VALUE`
    const json = JSON.stringify(EVIL_MANIFEST);
    await postForm(`${control}/version`, "text/plain", { [json.slice(0, -1)]: "}" });
    await postForm(`${control}/stream/notify`, "application/x-www-form-urlencoded", {
      phone: PHONE,
      title: "جعلی",
    });
    const answered = lines.slice(before).filter((l) => l.startsWith("control refused: POST"));
    expect(answered).toHaveLength(2);
    expect(page.frames()[1]!.url()).toBe(`${control}/stream/notify`);
  });

  it("left the manifest and the user's notifications as they were, while the same calls from the tests work", async () => {
    expect(lines.filter((l) => /^POST .*\/__control\/.* 200$/.test(l))).toEqual([]);
    expect((await client.call({ path: "/mobile-app/version.json" })).json).not.toEqual(EVIL_MANIFEST);
    expect((await client.call({ path: "/__control/stream/repeat", body: { phone: PHONE } })).status).toBe(
      404,
    );
    // the bodies the page sent were good ones: only the guard stood in their way
    expect((await client.call({ path: "/__control/version", body: EVIL_MANIFEST })).status).toBe(200);
    expect((await client.call({ path: "/__control/stream/notify", body: { phone: PHONE } })).status).toBe(
      200,
    );
  });
});
