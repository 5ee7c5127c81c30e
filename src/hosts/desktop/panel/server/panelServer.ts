import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { readFile, unlink, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { COLORS } from "../../../../kernel/theme.js";
import { PHONE } from "../../chromium/chromiumLaunch.js";
import type { DesktopShell } from "../../desktopShell.js";
import { KNOWN_APPS } from "../../phone/simulatedIntents.js";
import { statusBarClock } from "../../screen/phoneScreen.js";
import { shadeModel } from "../../screen/phoneScreenShade.js";
import type { ShellEvents } from "../../shellEvents.js";
import { createSerialQueue } from "../../stores/atomicFile.js";
import { createInspectorFeed, type InspectorRow } from "./inspectorModel.js";
import { createLivePage, isNoPage, type LivePage, message } from "./livePage.js";
import { createMarketControl } from "./marketControl.js";
import { loggedInPhone, type StreamRequest } from "./notificationActions.js";
import { createPanelAccess, floodGuard, LOOPBACK } from "./panelAccess.js";
import { actionLine, INSET_PRESETS, type PanelAction } from "./panelActions.js";
import { panelDocument } from "./panelPage.js";
import { createReferencePages, type ReferenceTarget } from "./referencePages.js";

export interface DevicePanelOptions {
  desktop: DesktopShell;
  events: Pick<ShellEvents, "subscribe"> & Partial<Pick<ShellEvents, "recent">>;
  /** 0 picks a free port. */
  port?: number;
  /** One line per refusal and failure. */
  log(line: string): void;
  /** The embedded reference server, when the shell runs on it. */
  reference?: ReferenceTarget | null;
  /** The phone's screen in layout pixels and its pixel density (default: the desktop host's phone). */
  phone?: { width: number; height: number; scale: number };
}

export interface DevicePanel {
  /** The address with its token, as printed at start. */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** A tab that reads slower than frames come gets the newest one when it catches up, not a queue. */
const MAX_BUFFERED = 4 * 1024 * 1024;
const MAX_MESSAGE = 4 * 1024 * 1024;
const STATE_TICK_MS = 1000;
const HANDED_OUT_KEPT = 20;

type Client = { ws: WebSocket; frameWaiting: boolean };

/** Starts the device panel; rejects with the listen error (a taken port: EADDRINUSE). */
export async function startDevicePanel(options: DevicePanelOptions): Promise<DevicePanel> {
  const { desktop } = options;
  // the panel's own lines go to the host's log and to the panel's event log
  let feedLine: ((line: string) => void) | null = null;
  const log = (line: string) => {
    options.log(line);
    feedLine?.(line);
  };
  const phone = options.phone ?? { ...PHONE.viewport, scale: PHONE.deviceScaleFactor };
  const access = createPanelAccess(() => port);
  const nonce = () => randomBytes(16).toString("base64");
  const clients = new Set<Client>();
  const tempDir = mkdtempSync(join(tmpdir(), "velmoran-panel-"));
  const reference = options.reference ? createReferencePages(options.reference) : null;
  const market = options.reference ? createMarketControl(options.reference) : null;
  const handedOut: { url: string; at: number }[] = [];
  let port = 0;
  let fileCount = 0;

  // ---- refusals and lost input: one line each, but a flood of them is one line a second
  const refuse = floodGuard((what, more) =>
    log(`device panel: refused ${what}${more ? ` (and ${more} more refused before it)` : ""}`),
  );
  const inputLost = floodGuard((what, more) =>
    log(`device panel: ${what}${more ? ` (and ${more} more input events lost before it)` : ""}`),
  );
  const INPUT = new Set(["touch", "wheel", "key", "paste"]);

  // input reaches the page in the order it came, from every tab: a key typed fast never overtakes
  const inputs = createSerialQueue();
  const live: LivePage = createLivePage({
    current: () => desktop.device.webViews.current()?.page() ?? null,
    log,
  });

  // ---- what every tab hears
  const broadcast = (payload: unknown) => {
    const text = JSON.stringify(payload);
    for (const client of clients) if (client.ws.readyState === client.ws.OPEN) client.ws.send(text);
  };
  const sendFrame = (client: Client) => {
    const frame = live.lastFrame();
    if (!frame || client.ws.readyState !== client.ws.OPEN) return;
    if (client.ws.bufferedAmount > MAX_BUFFERED) {
      client.frameWaiting = true;
      return;
    }
    client.frameWaiting = false;
    client.ws.send(frame.jpeg, { binary: true });
  };
  const stopFrames = live.onFrame(() => {
    for (const client of clients) sendFrame(client);
  });

  const rowsSkipped = floodGuard((what, more) =>
    log(`device panel: ${what}${more ? ` (and ${more} more times)` : ""}`),
  );
  const feed = createInspectorFeed({
    onBatch: (rows: InspectorRow[], skipped: number) => {
      broadcast({ t: "rows", rows, skipped });
      if (skipped)
        rowsSkipped(`${skipped} inspector rows skipped: they came faster than the panel shows them`);
    },
  });
  for (const event of options.events.recent?.() ?? []) feed.add(event);
  const stopEvents = options.events.subscribe((event) => feed.add(event));
  feedLine = (line) => feed.add({ kind: "log", time: Date.now(), line });
  const stopRouting = desktop.routing.subscribe((event) => {
    if (event.kind !== "handed-out") return;
    handedOut.unshift({ url: event.url, at: Date.now() });
    handedOut.length = Math.min(handedOut.length, HANDED_OUT_KEPT);
    pushState();
  });

  function layersMessage() {
    const network = desktop.device.network.state();
    return {
      t: "layers",
      layers: desktop.shell.root.layers.get(),
      device: {
        clock: statusBarClock(new Date(desktop.device.clock.now())),
        network: !network.internet ? "offline" : network.vpn ? "vpn" : "online",
      },
      siteBackground: COLORS.siteBackground,
      // the card other apps' windows sit under: drawn over whatever the phone shows
      overlay: desktop.device.overlay.layer(),
      // the shade, its banners and the status bar's count, as the screenshots draw them
      shade: shadeModel({
        notifications: desktop.device.notifications,
        now: desktop.device.clock.now(),
        open: desktop.phone.shadeOpen(),
      }),
    };
  }

  function deviceState() {
    const { device } = desktop;
    const screen = desktop.shell.root.store.get();
    const fix = device.location.position();
    const page = device.webViews.current();
    return {
      network: device.network.state(),
      appState: device.appState.currentState(),
      insets: device.safeArea.current(),
      position: fix ? { lat: fix.coords.latitude, lng: fix.coords.longitude } : null,
      permissions: Object.fromEntries(
        Object.entries(device.permissions).map(([name, p]) => [
          name,
          { state: p.state(), next: p.nextAnswer() },
        ]),
      ),
      apps: device.intents.installed(),
      dialog: device.alert.current(),
      codeField: screen.otpField ? { value: screen.otpField.value } : null,
      bridgeLog: desktop.bridgeLog(),
      url: screen.lastWebUrl,
      error: screen.errorVisible ? screen.errorType : null,
      splash: screen.splashVisible,
      webView: page ? { key: page.key, loadPhase: page.loadPhase(), canGoBack: page.canGoBack() } : null,
      handedOut,
      overlay: {
        granted: device.overlay.granted(),
        settingsOpen: device.overlay.settingsOpen(),
        offers:
          device.overlay.card()?.offers.map((o) => ({ listingId: o.listingId, tripId: o.tripId })) ?? null,
      },
      shade: device.notifications.shade().map((e) => ({
        id: e.identifier,
        title: e.title,
        body: e.body,
        ongoing: e.sticky,
        source: e.source,
        buttons: device.notifications
          .buttons(e.identifier)
          .map((b) => ({ id: b.identifier, title: b.buttonTitle })),
      })),
      badge: device.notifications.badge(),
    };
  }

  let lastState = "";
  function pushState(force = false) {
    let text: string;
    try {
      text = JSON.stringify({ t: "state", state: deviceState() });
    } catch (error) {
      log(`device panel: cannot read the device state: ${message(error)}`);
      return;
    }
    if (!force && text === lastState) return;
    lastState = text;
    for (const client of clients) if (client.ws.readyState === client.ws.OPEN) client.ws.send(text);
  }

  let lastLayers = "";
  function pushLayers() {
    const text = JSON.stringify(layersMessage());
    if (text === lastLayers) return;
    lastLayers = text;
    for (const client of clients) if (client.ws.readyState === client.ws.OPEN) client.ws.send(text);
  }

  const stops = [
    desktop.shell.root.layers.subscribe(() => {
      pushLayers();
      pushState();
    }),
    desktop.shell.root.store.subscribe(() => pushState()),
    desktop.device.network.subscribe(() => {
      pushLayers();
      pushState();
    }),
    desktop.device.alert.subscribe(() => pushState()),
    desktop.device.safeArea.subscribe(() => pushState()),
    desktop.device.appState.subscribe(() => pushState()),
    desktop.device.location.subscribe(() => pushState()),
    desktop.device.overlay.subscribe(() => {
      pushLayers();
      pushState();
    }),
    desktop.device.notifications.onChange(() => {
      pushLayers();
      pushState();
    }),
    desktop.phone.onShadeChange(() => pushLayers()),
  ];
  // what has no change listener (installed apps, permission answers, the clock) is caught by the tick
  const tick = setInterval(() => {
    pushLayers();
    pushState();
    for (const client of clients) if (client.frameWaiting) sendFrame(client);
  }, STATE_TICK_MS);
  tick.unref?.();

  // ---- what a tab asks for
  async function runLine(line: string): Promise<string> {
    const answer = await desktop.execute(line);
    log(`panel: ${line.length > 200 ? `${line.slice(0, 200)}…` : line} -> ${answer}`);
    return answer;
  }

  /** A stream control on the reference server; the logged-in user is looked up when no phone was typed. */
  async function runStream(request: StreamRequest): Promise<{ ok: boolean; text: string; field?: string }> {
    if (!reference) {
      log(`panel: ${request.path} refused: the shell does not run on the embedded reference server`);
      return { ok: false, text: "the shell does not run on the embedded reference server" };
    }
    const body = { ...request.body };
    if (request.to === "logged-in") {
      const users = await reference.streamUsers();
      const found = loggedInPhone(users.streams, users.devicePhones);
      if ("error" in found) {
        log(`panel: ${request.path} refused: ${found.error}`);
        return { ok: false, text: found.error, field: "phone" };
      }
      body.phone = found.phone;
    }
    const answer = await reference.control(request.path, body);
    const ok = answer.status === 200;
    const to = typeof body.phone === "string" ? ` to ${body.phone}` : "";
    const text = `${ok ? "ok" : `error: the server answered ${answer.status}`}${to}: ${JSON.stringify(answer.body).slice(0, 2000)}`;
    log(`panel: ${request.path}${to} -> ${text.slice(0, 300)}`);
    return { ok, text };
  }

  async function runAction(action: PanelAction): Promise<{ ok: boolean; text: string; field?: string }> {
    const checked = actionLine(action);
    if ("error" in checked) {
      log(`panel: ${String(action.name).slice(0, 40)} refused: ${checked.error}`);
      return { ok: false, text: checked.error, ...(checked.field ? { field: checked.field } : {}) };
    }
    if ("stream" in checked) return runStream(checked.stream);
    let line: string;
    let file: string | null = null;
    if ("route" in checked) {
      fileCount += 1;
      file = join(tempDir, `route-${fileCount}.json`);
      await writeFile(
        file,
        "text" in checked.route ? checked.route.text : JSON.stringify(checked.route.points),
      );
      line = `route ${file}`;
    } else {
      line = checked.line;
    }
    try {
      const answer = await runLine(line);
      return { ok: !answer.startsWith("error"), text: answer };
    } finally {
      // the replay has read the file by the time the control answers
      if (file) await unlink(file).catch(() => {});
    }
  }

  async function onMessage(client: Client, raw: string): Promise<void> {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(raw) as Record<string, unknown>;
      if (typeof msg !== "object" || msg === null) throw new Error("not an object");
    } catch {
      log("device panel: a tab sent a message that is not JSON; dropped");
      return;
    }
    const reply = (payload: Record<string, unknown>) => {
      if (client.ws.readyState === client.ws.OPEN)
        client.ws.send(JSON.stringify({ t: "answer", id: msg.id, ...payload }));
    };
    const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : null);
    const inside = (x: number | null, y: number | null) =>
      x !== null && y !== null && x >= 0 && y >= 0 && x <= phone.width && y <= phone.height;
    try {
      switch (msg.t) {
        case "action":
          reply(
            await runAction({
              name: String(msg.name),
              values: (msg.values as Record<string, unknown>) ?? {},
            }),
          );
          pushState();
          return;
        case "touch": {
          const x = num(msg.x);
          const y = num(msg.y);
          const phase = msg.phase;
          if (
            (phase !== "start" && phase !== "move" && phase !== "end" && phase !== "cancel") ||
            !inside(x, y)
          ) {
            inputLost("a touch outside the screen or of no known phase; dropped");
            return;
          }
          await inputs(() => live.touch(phase, x as number, y as number));
          return;
        }
        case "wheel": {
          const x = num(msg.x);
          const y = num(msg.y);
          const dx = num(msg.dx) ?? 0;
          const dy = num(msg.dy) ?? 0;
          if (!inside(x, y) || Math.abs(dx) > 10_000 || Math.abs(dy) > 10_000) {
            inputLost("a wheel turn outside the screen; dropped");
            return;
          }
          await inputs(() => live.wheel(x as number, y as number, dx, dy));
          return;
        }
        case "key": {
          const key = typeof msg.key === "string" && msg.key.length <= 32 ? msg.key : null;
          if (!key || (msg.type !== "down" && msg.type !== "up")) {
            inputLost("a key event without a key; dropped");
            return;
          }
          const type = msg.type;
          const modifiers = { ctrl: msg.ctrl === true, alt: msg.alt === true, meta: msg.meta === true };
          await inputs(() => live.key(type, key, modifiers)).catch((error: unknown) => {
            if (isNoPage(error)) throw error;
            inputLost(`key ${JSON.stringify(key)} not sent: ${message(error)}`);
          });
          return;
        }
        case "paste": {
          const text = typeof msg.text === "string" ? msg.text : "";
          if (!text || text.length > 100_000) {
            inputLost("an empty or oversized paste; dropped");
            return;
          }
          await inputs(() => live.insertText(text));
          return;
        }
        case "otp": {
          if (!reference)
            return reply({ ok: false, text: "the shell does not run on the embedded reference server" });
          const phone = typeof msg.phone === "string" ? msg.phone.trim() : "";
          if (!/^[0-9+۰-۹]{4,16}$/.test(phone))
            return reply({ ok: false, text: "a phone number such as 09121234567", field: "phone" });
          const found = await reference.otp(phone);
          return reply(
            found.ok
              ? { ok: true, text: found.code, phone: found.phone }
              : { ok: false, text: found.error, field: "phone" },
          );
        }
        case "payments": {
          if (!reference)
            return reply({ ok: false, text: "the shell does not run on the embedded reference server" });
          return reply({ ok: true, payments: await reference.payments() });
        }
        case "settle": {
          if (!reference)
            return reply({ ok: false, text: "the shell does not run on the embedded reference server" });
          const id =
            typeof msg.payment === "string" && /^[\w-]{1,80}$/.test(msg.payment) ? msg.payment : null;
          const how = msg.action === "pay" || msg.action === "cancel" ? msg.action : null;
          if (!id || !how) return reply({ ok: false, text: "a payment id and pay or cancel" });
          const link = await reference.settle(id, how);
          // the gateway's page hands the user back to the app, as the phone's browser would
          const answer = await runLine(`link ${link}`);
          return reply({
            ok: !answer.startsWith("error"),
            text: `${how === "pay" ? "paid" : "cancelled"}; ${answer}`,
          });
        }
        case "market": {
          if (!market)
            return reply({ ok: false, text: "the shell does not run on the embedded reference server" });
          const op = String(msg.op).slice(0, 40);
          const answer = await market.press(op, (msg.values as Record<string, unknown>) ?? {});
          log(`panel: marketplace ${op} -> ${answer.ok ? "" : "refused: "}${answer.text}`);
          return reply(answer);
        }
        default:
          log(
            `device panel: a tab sent an unknown message ${JSON.stringify(String(msg.t)).slice(0, 40)}; dropped`,
          );
      }
    } catch (error) {
      const text = isNoPage(error) ? "no web view is showing" : message(error);
      const kind = String(msg.t);
      if (INPUT.has(kind)) inputLost(`${kind} not delivered: ${text}`);
      else log(`device panel: ${kind} failed: ${text}`);
      reply({ ok: false, text });
    }
  }

  // ---- HTTP
  async function screenshot(res: ServerResponse): Promise<void> {
    fileCount += 1;
    const file = join(tempDir, `screen-${fileCount}.png`);
    try {
      await desktop.screenshot(file);
      const png = await readFile(file);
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
      await unlink(file).catch(() => {});
    }
  }

  let documentCache: Promise<(nonce: string) => string> | null = null;
  async function page(res: ServerResponse): Promise<void> {
    documentCache ??= panelDocument({
      phone,
      knownApps: Object.keys(KNOWN_APPS),
      insetPresets: INSET_PRESETS,
      reference: !!reference,
    });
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
        `connect-src ws://${LOOPBACK}:${port} ws://localhost:${port}`,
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

  const server = createServer((req, res) => {
    const url = access.url(req);
    const reason = access.reason(req, "request");
    if (!url || reason) {
      refuse(`${req.method} ${url?.pathname ?? "?"} from ${req.socket.remoteAddress}: ${reason}`);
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
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
      return;
    }
    if (url.pathname === "/screenshot.png") return void screenshot(res);
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
    res.end("not a page of the device panel");
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const reason = access.reason(req, "socket");
    if (reason) {
      refuse(`a socket from ${req.socket.remoteAddress}: ${reason}`);
      socket.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => connect(ws));
  });

  function connect(ws: WebSocket) {
    const client: Client = { ws, frameWaiting: false };
    clients.add(client);
    live.setWatching(true);
    ws.send(JSON.stringify({ t: "hello", rowsSeen: feed.count() }));
    ws.send(JSON.stringify(layersMessage()));
    ws.send(JSON.stringify({ t: "state", state: deviceState() }));
    ws.send(JSON.stringify({ t: "rows", rows: feed.history(), replay: true }));
    sendFrame(client);
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        log("device panel: a tab sent binary data; dropped");
        return;
      }
      void onMessage(client, data.toString());
    });
    ws.on("error", (error) => log(`device panel: a tab's socket failed: ${message(error)}`));
    ws.on("close", () => {
      clients.delete(client);
      if (!clients.size) live.setWatching(false);
    });
  }

  /** Everything but the listening server: also undone when the port cannot be had. */
  async function release(): Promise<void> {
    clearInterval(tick);
    for (const stop of stops) stop();
    stopFrames();
    stopEvents();
    stopRouting();
    feed.stop();
    for (const client of clients) client.ws.terminate();
    clients.clear();
    sockets.close();
    await live.close();
    rmSync(tempDir, { recursive: true, force: true });
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, LOOPBACK, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    await release();
    throw error;
  }
  server.on("error", (error) => log(`device panel: server error: ${message(error)}`));
  port = (server.address() as { port: number }).port;

  return {
    url: `http://${LOOPBACK}:${port}/?token=${access.token}`,
    port,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await release();
      await closed;
    },
  };
}
