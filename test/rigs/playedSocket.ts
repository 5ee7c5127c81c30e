import { SOCKET_OPEN, type SocketConnection } from "../../src/platform/webSocket.js";

/** A socket whose server side the test plays: it opens, speaks and closes when the test says. */
export class PlayedSocket implements SocketConnection {
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null = null;
  sent: string[] = [];
  closedByClient = false;
  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.closedByClient = true;
    this.readyState = 3;
  }
  open() {
    this.readyState = SOCKET_OPEN;
    this.onopen?.();
  }
  /** A frame from the server: text as it is, anything else as JSON. */
  frame(value: unknown) {
    this.onmessage?.({ data: typeof value === "string" ? value : JSON.stringify(value) });
  }
  error() {
    this.onerror?.(new Error("boom"));
  }
  /** The server ends the connection; null stands for a host that gives no close event. */
  drop(event: { code?: number } | null = { code: 1006 }) {
    this.readyState = 3;
    this.onclose?.((event ?? undefined) as { code?: number });
  }
  get detached() {
    return !this.onopen && !this.onmessage && !this.onerror && !this.onclose;
  }
}
