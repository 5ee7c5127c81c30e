/*
 * Keeps one WebSocket to the shell for the page and carries traffic both ways over it. Incoming
 * binary frames and JSON messages go to the handlers given to `start`, while answers are matched
 * by id to the promises that `ask` left in the `waiting` map. When the current socket closes, the
 * waiting asks are settled as failed and a new connection is scheduled with a growing delay. Until
 * `start` has run there is no socket, so `send` drops its input and `ask` answers at once with a
 * failure.
 */
import type { Answer, Ask, LayersMessage, Row } from "./types.js";

/** What the shell sends the tab, each to its own handler. */
export interface LinkHandlers {
  frame(blob: Blob): void;
  layers(message: LayersMessage): void;
  state(state: unknown): void;
  rows(rows: Row[], replay: boolean, skipped: number): void;
}

export interface ShellLink {
  /** Input that needs no answer; dropped while the socket is not open. */
  send(payload: Record<string, unknown>): void;
  ask: Ask;
  /** Opens the socket; what the shell sends goes to the handlers from then on. */
  start(handlers: LinkHandlers): void;
}

interface LinkState {
  ws: WebSocket | null;
  nextId: number;
  failures: number;
  waiting: Map<number, (a: Answer) => void>;
}

/** The socket to the shell, reconnecting after a close (a reload of the shell's web view never closes it). */
export function createShellLink(token: string, status: HTMLElement): ShellLink {
  const s: LinkState = { ws: null, nextId: 1, failures: 0, waiting: new Map() };
  let on: LinkHandlers | null = null;

  function closed(socket: WebSocket) {
    // A late close of a socket that is no longer the current one must not clear the newer one's
    // state or schedule a second reconnect.
    if (s.ws !== socket) return;
    s.ws = null;
    s.failures += 1;
    status.classList.remove("up");
    status.textContent =
      s.failures > 3
        ? "cannot reach the shell: is it running? (a shell on another data folder or --panel-token-file prints another address)"
        : "reconnecting…";
    // Waiting asks resolve with `ok: false` instead of rejecting, so callers handle a lost
    // connection like any refused request.
    for (const [, done] of s.waiting)
      done({ t: "answer", id: 0, ok: false, text: "the connection to the shell closed" });
    s.waiting.clear();
    // The delay doubles per failure up to the fourth: 600, 1200, 2400, then 4800 ms. An open
    // socket resets the count.
    setTimeout(connect, Math.min(5000, 300 * 2 ** Math.min(s.failures, 4)));
  }

  function received(event: MessageEvent) {
    if (!on) return;
    if (typeof event.data !== "string") return on.frame(event.data as Blob);
    const msg = JSON.parse(event.data);
    if (msg.t === "layers") on.layers(msg);
    else if (msg.t === "state") on.state(msg.state);
    else if (msg.t === "rows") on.rows(msg.rows, !!msg.replay, Number(msg.skipped) || 0);
    else if (msg.t === "answer") {
      const done = s.waiting.get(msg.id);
      s.waiting.delete(msg.id);
      done?.(msg);
    }
  }

  function connect() {
    const socket = new WebSocket(`ws://${location.host}/ws?token=${encodeURIComponent(token)}`);
    socket.binaryType = "blob";
    s.ws = socket;
    socket.onopen = () => {
      s.failures = 0;
      status.textContent = "live";
      status.classList.add("up");
    };
    socket.onclose = () => closed(socket);
    socket.onmessage = received;
  }

  return {
    start(handlers) {
      on = handlers;
      connect();
    },
    send(payload) {
      if (s.ws && s.ws.readyState === WebSocket.OPEN) s.ws.send(JSON.stringify(payload));
    },
    ask(payload) {
      const id = s.nextId++;
      return new Promise((resolve) => {
        const ws = s.ws;
        if (!ws || ws.readyState !== WebSocket.OPEN) {
          resolve({ t: "answer", id, ok: false, text: "not connected to the shell" });
          return;
        }
        // Registered before sending, so the answer finds its resolver. The id is spread last and
        // overrides one in the payload.
        s.waiting.set(id, resolve);
        ws.send(JSON.stringify({ ...payload, id }));
      });
    },
  };
}
