import type { Clock } from "../../platform/clock.js";
import type { SocketConnection } from "../../platform/webSocket.js";
import { createTimerSlot } from "./streamBackoff.js";
import { StreamError } from "./streamTicket.js";

/** How one socket's opening ended: its hello, a failure before it, or a newer attempt took over. */
export type Opening = { ok: true } | { ok: false; error: unknown } | { superseded: true };

export interface OpeningWatch {
  readonly outcome: Promise<Opening>;
  /** Ends the wait as superseded; the socket's handlers are the caller's to detach. */
  abandon(): void;
}

export interface OpeningHandlers {
  clock: Clock;
  helloTimeoutMs: number;
  /** Whether the socket still belongs to the current attempt. */
  isCurrent(): boolean;
  onOpen(): void;
  /** A message; `ready` ends the opening with success. */
  onMessage(data: unknown, ready: () => void): void;
  /** A socket that was ready closed. */
  onDrop(event: { code?: number } | undefined): void;
  /** The socket closed in any case; the caller forgets it. */
  onGone(): void;
  /** The hello did not come in time; the caller tears the socket down. */
  onHelloTimeout(): void;
}

/** Watches a fresh socket until its hello (bounded by the hello time-out), an error or a close. */
export function watchOpening(ws: SocketConnection, handlers: OpeningHandlers): OpeningWatch {
  const helloTimer = createTimerSlot(handlers.clock);
  let done = false;
  let succeeded = false;
  let resolve!: (outcome: Opening) => void;
  const outcome = new Promise<Opening>((res) => {
    resolve = res;
  });
  const finish = (result: Opening) => {
    if (done) return;
    done = true;
    succeeded = "ok" in result && result.ok;
    helloTimer.cancel();
    resolve(result);
  };
  const failWith = (code: string) => finish({ ok: false, error: new StreamError(code, { code }) });

  helloTimer.set(handlers.helloTimeoutMs, () => {
    if (done || !handlers.isCurrent()) return;
    failWith("ws_hello_timeout");
    handlers.onHelloTimeout();
  });
  ws.onopen = () => {
    if (handlers.isCurrent()) handlers.onOpen();
  };
  ws.onmessage = (event) => {
    if (handlers.isCurrent()) handlers.onMessage(event.data, () => finish({ ok: true }));
  };
  ws.onerror = () => failWith("ws_error");
  ws.onclose = (event) => {
    handlers.onGone();
    if (!done) {
      failWith("ws_closed_before_ready");
      return;
    }
    // A failed opening has planned its own retry; only a socket that was ready reports a drop.
    if (succeeded && handlers.isCurrent()) handlers.onDrop(event);
  };
  return { outcome, abandon: () => finish({ superseded: true }) };
}
