/*
 * Answers GET requests for the panel's document at / and for a PNG of the phone at
 * /screenshot.png, and turns the rest away. A request passes the access check, then the method
 * check, then the path match, so a refused caller gets the same 403 for every path. The document
 * template is built on the first page request and kept in the closure, while the nonce and the
 * port in its policy header are filled in per answer. Screenshots pass through a temporary file
 * that is removed whether or not the capture worked.
 */
import { randomBytes } from "node:crypto";
import { readFile, unlink } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { DesktopShell } from "../../desktopShell.js";
import { KNOWN_APPS } from "../../phone/simulatedIntents.js";
import { message } from "./livePage.js";
import { type createPanelAccess, LOOPBACK } from "./panelAccess.js";
import { INSET_PRESETS } from "./panelActions.js";
import { panelDocument } from "./panelPage.js";

/** The panel's two pages: the tab itself (with a fresh script nonce each time) and the phone's screenshot. */
export function createPanelHttp(deps: {
  desktop: DesktopShell;
  access: ReturnType<typeof createPanelAccess>;
  phone: { width: number; height: number; scale: number };
  /** The shell runs on the embedded reference server: the tab shows its site pages. */
  reference: boolean;
  tempDir: string;
  port(): number;
  log(line: string): void;
  refuse(what: string): void;
}): (req: IncomingMessage, res: ServerResponse) => void {
  const { desktop, access, phone, log, refuse } = deps;
  const nonce = () => randomBytes(16).toString("base64");
  // Numbers the temporary files, so two overlapping requests write screen-1.png and screen-2.png
  // instead of sharing one.
  let fileCount = 0;

  async function screenshot(res: ServerResponse): Promise<void> {
    fileCount += 1;
    const file = join(deps.tempDir, `screen-${fileCount}.png`);
    try {
      await desktop.screenshot(file);
      const png = await readFile(file);
      // Colons are not allowed in Windows file names, so 03:04:05.678Z becomes 03-04-05-678Z.
      const stamp = new Date().toISOString().replace(/[:.]/g, "-");
      res.writeHead(200, {
        "content-type": "image/png",
        "content-length": png.length,
        "content-disposition": `attachment; filename="phone-${stamp}.png"`,
        "cache-control": "no-store",
      });
      res.end(png);
    } catch (error) {
      log(`device panel: screenshot failed: ${message(error)}`);
      res.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
      res.end(`screenshot failed: ${message(error)}`);
    } finally {
      // The file may not exist when the capture itself failed, so an unlink error is ignored.
      await unlink(file).catch(() => {});
    }
  }

  let documentCache: Promise<(nonce: string) => string> | null = null;
  async function page(res: ServerResponse): Promise<void> {
    // The promise is stored, not its result, so requests that arrive during the first build wait
    // for that same build.
    documentCache ??= panelDocument({
      phone,
      knownApps: Object.keys(KNOWN_APPS),
      insetPresets: INSET_PRESETS,
      reference: deps.reference,
    });
    // Drawn once per answer: the header and the script element must carry the same value, or the
    // browser blocks the script.
    const once = nonce();
    const html = (await documentCache)(once);
    res.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
      "x-content-type-options": "nosniff",
      "content-security-policy": [
        "default-src 'none'",
        `script-src 'nonce-${once}'`,
        "style-src 'unsafe-inline'",
        "img-src data: blob:",
        "font-src data:",
        `connect-src ws://${LOOPBACK}:${deps.port()} ws://localhost:${deps.port()}`,
        "frame-ancestors 'none'",
        "base-uri 'none'",
        "form-action 'none'",
      ].join("; "),
    });
    res.end(html);
  }

  const forbid = (res: ServerResponse) => {
    res.writeHead(403, { "content-length": 0 });
    res.end();
  };

  return (req, res) => {
    const url = access.url(req);
    const reason = access.reason(req, "request");
    if (!url || reason) {
      refuse(`${req.method} ${url?.pathname ?? "?"} from ${req.socket.remoteAddress}: ${reason}`);
      // Drains any unread body so the connection is not held up by it.
      req.resume();
      return forbid(res);
    }
    if (req.method !== "GET") {
      res.writeHead(405, { allow: "GET", "content-length": 0 });
      return res.end();
    }
    if (url.pathname === "/") {
      void page(res).catch((error: unknown) => {
        log(`device panel: cannot serve the page: ${message(error)}`);
        // A second writeHead would throw, so the status is set only while the headers are unsent.
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
      return;
    }
    if (url.pathname === "/screenshot.png") return void screenshot(res);
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
    res.end("not a page of the device panel");
  };
}
