import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { PHONE } from "../../chromium/chromiumLaunch.js";
import type { DesktopShell } from "../../desktopShell.js";
import type { ShellEvents } from "../../shellEvents.js";
import { createChainGateWatch } from "./chainGateWatch.js";
import { createInspectorFeed, type InspectorRow } from "./inspectorModel.js";
import { createLivePage, type LivePage, message } from "./livePage.js";
import { createMarketControl } from "./marketControl.js";
import { createPanelAccess, floodGuard, LOOPBACK } from "./panelAccess.js";
import { createPanelHttp } from "./panelHttp.js";
import { type Client, createPanelMessages } from "./panelMessages.js";
import { deviceState, type HandedOut, layersMessage } from "./panelState.js";
import { createReferencePages, type ReferenceTarget } from "./referencePages.js";
import { heldScreen } from "./throttlingState.js";

export interface DevicePanelOptions {
  desktop: DesktopShell;
  events: Pick<ShellEvents, "subscribe"> & Partial<Pick<ShellEvents, "recent">>;
  /** 0 picks a free port. */
  port?: number;
  /** The token a tab must give (default: a new random one). */
  token?: string;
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
  const access = createPanelAccess(() => port, options.token);
  const clients = new Set<Client>();
  const tempDir = mkdtempSync(join(tmpdir(), "velmoran-panel-"));
  let port = 0;

  // refusals: one line each, but a flood of them is one line a second
  const refuse = floodGuard((what, more) =>
    log(`device panel: refused ${what}${more ? ` (and ${more} more refused before it)` : ""}`),
  );
  const live: LivePage = createLivePage({
    current: () => desktop.device.webViews.current()?.page() ?? null,
    log,
  });
  const tabs = feedTabs(options, clients, live, log);
  feedLine = tabs.feedLine;
  const onMessage = createPanelMessages({
    desktop,
    live,
    phone: heldScreen(phone, desktop.device.orientation),
    reference: options.reference ? createReferencePages(options.reference) : null,
    market: options.reference ? createMarketControl(options.reference) : null,
    tempDir,
    log,
    stateChanged: () => tabs.pushState(),
  });

  const reference = !!options.reference;
  const server = createServer(
    createPanelHttp({ desktop, access, phone, reference, tempDir, port: () => port, log, refuse }),
  );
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
    tabs.greet(client);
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
    tabs.stop();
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

/**
 * What every tab hears: the web view's frames, the inspector's rows, the native layers and the device
 * state, each sent again only when it changed.
 */
function feedTabs(
  options: DevicePanelOptions,
  clients: ReadonlySet<Client>,
  live: LivePage,
  log: (line: string) => void,
) {
  const { desktop } = options;
  const handedOut: HandedOut[] = [];
  const send = (text: string) => {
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
      send(JSON.stringify({ t: "rows", rows, skipped }));
      if (skipped)
        rowsSkipped(`${skipped} inspector rows skipped: they came faster than the panel shows them`);
    },
  });
  for (const event of options.events.recent?.() ?? []) feed.add(event);
  const stopEvents = options.events.subscribe((event) => feed.add(event));

  let lastState = "";
  const gate = createChainGateWatch({ read: () => desktop.chainGate(), changed: () => sendState(), log });
  const stateNow = () => deviceState(desktop, handedOut, gate.current());
  function pushState(force = false) {
    gate.refresh();
    sendState(force);
  }
  function sendState(force = false) {
    let text: string;
    try {
      text = JSON.stringify({ t: "state", state: stateNow() });
    } catch (error) {
      log(`device panel: cannot read the device state: ${message(error)}`);
      return;
    }
    if (!force && text === lastState) return;
    lastState = text;
    send(text);
  }
  let lastLayers = "";
  function pushLayers() {
    const text = JSON.stringify(layersMessage(desktop));
    if (text === lastLayers) return;
    lastLayers = text;
    send(text);
  }
  const both = () => {
    pushLayers();
    pushState();
  };
  const { device, shell } = desktop;
  const stops = [
    stopFrames,
    stopEvents,
    desktop.routing.subscribe((event) => {
      if (event.kind !== "handed-out") return;
      handedOut.unshift({ url: event.url, at: Date.now(), ...(event.app ? { app: event.app } : {}) });
      handedOut.length = Math.min(handedOut.length, HANDED_OUT_KEPT);
      pushState();
    }),
    shell.root.layers.subscribe(both),
    shell.root.store.subscribe(() => pushState()),
    device.network.subscribe(both),
    device.alert.subscribe(() => pushState()),
    device.safeArea.subscribe(() => pushState()),
    ...[device.link.subscribe, device.cpu.subscribe, device.orientation.subscribe].map((on) => on(both)),
    // the app leaving the front shows the home screen
    device.appState.subscribe(both),
    device.location.subscribe(() => pushState()),
    device.location.onReplayChange(() => pushState()),
    device.overlay.subscribe(both),
    device.appSettings.subscribe(both),
    device.notifications.onChange(both),
    desktop.phone.onShadeChange(() => pushLayers()),
  ];
  // what has no change listener (installed apps, permission answers, the clock) is caught by the tick
  const tick = setInterval(() => {
    both();
    for (const client of clients) if (client.frameWaiting) sendFrame(client);
  }, STATE_TICK_MS);
  tick.unref?.();

  return {
    pushState,
    /** The panel's own lines, as rows of its event log. */
    feedLine: (line: string) => feed.add({ kind: "log", time: Date.now(), line }),
    /** A tab that just opened gets everything as it is now. */
    greet(client: Client) {
      client.ws.send(JSON.stringify({ t: "hello", rowsSeen: feed.count() }));
      client.ws.send(JSON.stringify(layersMessage(desktop)));
      client.ws.send(JSON.stringify({ t: "state", state: stateNow() }));
      client.ws.send(JSON.stringify({ t: "rows", rows: feed.history(), replay: true }));
      sendFrame(client);
    },
    stop() {
      clearInterval(tick);
      for (const stop of stops) stop();
      feed.stop();
    },
  };
}
