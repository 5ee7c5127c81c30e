import { createBackoff, createTimerSlot } from "../../common/realtime/streamBackoff.js";
import { errorMessage, isRecord } from "../../platform/result.js";
import type { ChainContext, ChainRealtimeSession } from "./chainServiceState.js";
import type { MarketplaceApi } from "./marketplaceApi.js";
import type { MarketplaceFrame } from "./marketplaceFrames.js";
import {
  createMarketplaceStream,
  MARKETPLACE_STREAM_TIMING,
  type MarketplaceDirective,
  type MarketplaceStatus,
  type MarketplaceStreamDeps,
  type MarketplaceStreamOptions,
} from "./marketplaceStream.js";

export const failureCode = (error: unknown): string | null =>
  isRecord(error) && typeof error.code === "string" && error.code !== "" ? error.code : null;

export interface ChainSessionLinkDeps {
  api: Pick<MarketplaceApi, "bootstrapMarketplaceSession">;
  stream: Omit<MarketplaceStreamDeps, "clock" | "log"> & Pick<MarketplaceStreamOptions, "requestTicket">;
  createSession?(options: MarketplaceStreamOptions): ChainRealtimeSession;
  onFrame(frame: MarketplaceFrame): MarketplaceDirective | null;
  /** The stream said hello: the board is loaded again. */
  onReady(): void;
  /** The session must be opened again (it was refused or expired). */
  reconcile(trigger: string): void;
}

/** The marketplace session id and the stream on it: opened once, reopened on a doubling delay when refused. */
export function createChainSessionLink(ctx: ChainContext, deps: ChainSessionLinkDeps) {
  const { state, log, clock } = ctx;
  const { link } = state;
  // A session refused right after it was opened would otherwise be reopened at once, again and again;
  // restarts with no hello in between wait on a doubling delay instead.
  const restartBackoff = createBackoff({
    initialMs: MARKETPLACE_STREAM_TIMING.initialBackoffMs,
    maxMs: MARKETPLACE_STREAM_TIMING.maxBackoffMs,
  });
  const restartTimer = createTimerSlot(clock);

  async function bootstrap(): Promise<string | null> {
    const startedIn = link.lifetime;
    try {
      const opened = await deps.api.bootstrapMarketplaceSession();
      if (startedIn !== link.lifetime) {
        log("marketplace session opened after the service stopped; not kept");
        return null;
      }
      link.sessionId = opened.session_id;
      ctx.emitWeb({ reason: "session_bootstrapped", sessionId: link.sessionId });
      return link.sessionId;
    } catch (error) {
      const reason = failureCode(error) ?? (errorMessage(error, "") || "bootstrap_failed");
      log(`marketplace session not opened: ${reason}`);
      ctx.emitWeb({ reason: "session_bootstrap_failed", error: reason });
      return null;
    } finally {
      if (startedIn === link.lifetime) link.bootstrapping = null;
    }
  }

  function ensureNativeSessionId(): Promise<string | null> {
    if (link.sessionId) return Promise.resolve(link.sessionId);
    // One bootstrap at a time; a second caller (a page sync right as the app leaves the front) waits
    // for it rather than leaving the stream idle with no id.
    link.bootstrapping ??= bootstrap();
    return link.bootstrapping;
  }

  function restart(): void {
    link.sessionId = null;
    link.realtime?.clearCursor();
    link.restartsSinceHello += 1;
    if (link.restartsSinceHello === 1) {
      deps.reconcile("restart");
      return;
    }
    const delayMs = restartBackoff.next();
    log(`marketplace session refused again before any hello; next try in ${delayMs} ms`);
    restartTimer.set(delayMs, () => deps.reconcile("restart"));
  }

  function onStatus(status: MarketplaceStatus): void {
    ctx.emitWeb({ reason: "realtime_status", ...status });
    if (status.status === "restart_required" || status.status === "session_invalid") restart();
    else if (status.status === "ready") deps.onReady();
  }

  function ensureSession(): ChainRealtimeSession {
    if (link.realtime) return link.realtime;
    const options: MarketplaceStreamOptions = {
      getSessionId: ensureNativeSessionId,
      requestTicket: (id) => deps.stream.requestTicket(id),
      onHello: () => {
        link.restartsSinceHello = 0;
        restartBackoff.reset();
        ctx.emitWeb({ reason: "hello" });
      },
      onFrame: deps.onFrame,
      onError: (error) =>
        ctx.emitWeb({
          reason: "realtime_error",
          error: errorMessage(error, "") || "realtime_error",
          code: failureCode(error),
        }),
      onStatus,
    };
    link.realtime = deps.createSession
      ? deps.createSession(options)
      : createMarketplaceStream(options, { ...deps.stream, clock, log });
    return link.realtime;
  }

  function stopRealtime(): void {
    restartTimer.cancel();
    const session = link.realtime;
    link.realtime = null;
    session?.close();
  }

  /** Forgets the session and its stream: a bootstrap still out is not kept when it ends. */
  function forget(): void {
    link.lifetime += 1;
    link.bootstrapping = null;
    stopRealtime();
    link.sessionId = null;
    link.restartsSinceHello = 0;
    restartBackoff.reset();
  }

  return { ensureSession, stopRealtime, forget };
}
