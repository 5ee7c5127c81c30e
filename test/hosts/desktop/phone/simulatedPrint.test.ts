/*
 * Prints HTML to PDF through a real Chromium and inspects the file's bytes, along with the
 * requests the page made. A local server supplies the style sheet and font and records each
 * request in an array shared by the tests. Each test therefore empties that array before printing.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../../../src/hosts/desktop/chromium/chromiumLaunch.js";
import {
  createSimulatedPrint,
  type SimulatedPrint,
} from "../../../../src/hosts/desktop/phone/simulatedPrint.js";
import { createFakeClock } from "../../../rigs/fakeClock.js";

const FONT = readFileSync(
  join(
    import.meta.dirname,
    "../../../../node_modules/@fontsource/vazirmatn/files/vazirmatn-latin-400-normal.woff2",
  ),
);
// The font is named by the style sheet and found relative to it, two steps from the printed page.
const STYLES = `@font-face { font-family: "Receipt Face"; src: url("fonts/receipt.woff2") format("woff2"); }
body { font-family: "Receipt Face", monospace; }`;

let server: Server;
let origin: string;
let out: string;
let print: SimulatedPrint;
const requests: { path: string; headers: IncomingHttpHeaders }[] = [];

// Port 0 lets the system pick a free port, so the origin is known only once the server listens.
// Requests are recorded before they are answered, so an unexpected path shows up in the list even
// though it gets a 404.
beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push({ path: String(req.url), headers: req.headers });
    if (req.url === "/panel/assets/print.css") {
      res.writeHead(200, { "content-type": "text/css" }).end(STYLES);
    } else if (req.url === "/panel/assets/fonts/receipt.woff2") {
      res.writeHead(200, { "content-type": "font/woff2" }).end(FONT);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The prints folder is a child that does not exist yet, so its mode, checked below, is not
  // simply that of the temporary folder.
  out = join(mkdtempSync(join(tmpdir(), "print-test-")), "prints");
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error("Chromium is not installed: apt-get install -y chromium");
  print = createSimulatedPrint({ chromiumPath, outputDir: out, clock: createFakeClock() });
});

// The setup throws when Chromium is missing, which leaves print unset; hence the optional call.
afterAll(async () => {
  await print?.close();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(join(out, ".."), { recursive: true, force: true });
});

/**
 * The style sheet link is relative, so the base element in head decides where it leads: from
 * /panel/driver/wallet, ../assets/print.css becomes /panel/assets/print.css.
 */
const receipt = (head: string) =>
  `<!doctype html><html><head>${head}<title>ReceiptTitle</title><script>document.title = "ScriptRan"</script>` +
  '<link rel="stylesheet" href="../assets/print.css"></head>' +
  "<body><p>Receipt 120000</p></body></html>";

describe("simulated print", () => {
  it("renders a page's relative style sheet and its font, fetched without cookies, scripts still off", async () => {
    requests.length = 0;
    await print.printHtml(receipt(`<base href="${origin}/panel/driver/wallet">`));
    const file = print.printed().at(-1)!.file;
    const pdf = readFileSync(file);
    expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
    // a receipt is for the owner's eyes only
    expect([statSync(file).mode & 0o777, statSync(out).mode & 0o777]).toEqual([0o600, 0o700]);
    // The embedded font is the one the style sheet names, not the browser's fallback.
    expect(pdf.includes("Vazirmatn")).toBe(true);
    // The script would replace the title, so finding the original one in the PDF shows that it did
    // not run.
    expect([pdf.includes("ReceiptTitle"), pdf.includes("ScriptRan")]).toEqual([true, false]);
    expect(requests.map((r) => r.path)).toEqual([
      "/panel/assets/print.css",
      "/panel/assets/fonts/receipt.woff2",
    ]);
    expect(requests.every((r) => r.headers.cookie === undefined)).toBe(true);
  });

  it("without the page's address the same markup falls back to the browser's fonts", async () => {
    requests.length = 0;
    await print.printHtml(receipt(""));
    const pdf = readFileSync(print.printed().at(-1)!.file);
    expect(pdf.includes("Vazirmatn")).toBe(false);
    // With no base element the relative link never reaches the server.
    expect(requests).toEqual([]);
  });
});
