import type { Page, Request, Response, WebSocket } from "playwright-core";
import type { PageActivity } from "./webViewPageActivity.js";

type RequestActivity = Extract<PageActivity, { kind: "request" }>;

/** Chromium's names of resource types, which the driver hands out in lower case. */
const TYPE_NAMES: Readonly<Record<string, string>> = Object.fromEntries(
  [
    "Document",
    "Stylesheet",
    "Image",
    "Media",
    "Font",
    "Script",
    "TextTrack",
    "XHR",
    "Fetch",
    "Prefetch",
    "EventSource",
    "WebSocket",
    "Manifest",
    "SignedExchange",
    "Ping",
    "CSPViolationReport",
    "Preflight",
    "Other",
  ].map((name) => [name.toLowerCase(), name]),
);

export const resourceTypeName = (type: string) => TYPE_NAMES[type] ?? (type ? type : "Other");

/** A tenth of a millisecond is all the panel shows. */
const tenths = (ms: number) => Math.max(0, Math.round(ms * 10) / 10);

/** Process-wide, so the rows of a page built after a renderer kill never take an earlier page's ids. */
let requestCount = 0;

interface Open {
  id: string;
  method: string;
  url: string;
  type: string;
  status: number | null;
  /** Node's clock at the start, for what the browser's timing does not say. */
  at: number;
}

/**
 * The page's requests from the driver's own events, so the browser sends each one once: a second
 * Network domain on the web view's session doubled every request's events, ~2 ms a page load here.
 * Each hop of a redirect is a request of its own (the driver makes one per hop); a WebSocket is a row
 * from its creation to its close, its handshake known answered once a frame went either way.
 */
export function watchPageRequests(
  page: Page,
  deps: { emit(activity: RequestActivity): void; now?: () => number },
): void {
  const now = deps.now ?? (() => performance.now());
  const emit = (activity: RequestActivity) => {
    try {
      deps.emit(activity);
    } catch {
      // the watcher only watches
    }
  };
  const open = new WeakMap<Request | WebSocket, Open>();

  const shown = (req: Open) => ({ id: req.id, method: req.method, url: req.url, type: req.type });
  const begin = (key: Request | WebSocket, method: string, url: string, type: string) => {
    requestCount += 1;
    const req: Open = { id: `r${requestCount}`, method, url, type, status: null, at: now() };
    open.set(key, req);
    emit({ kind: "request", ...shown(req), phase: "start", status: null, ms: null, error: null });
  };
  /** The browser's own figure where it gave one, else Node's time since the start. */
  const elapsed = (req: Open, browserMs: number | undefined) =>
    tenths(browserMs !== undefined && browserMs >= 0 ? browserMs : now() - req.at);
  const end = (key: Request | WebSocket, browserMs: number | undefined, error: string | null) => {
    const req = open.get(key);
    if (!req) return;
    open.delete(key);
    const ms = elapsed(req, browserMs);
    emit({ kind: "request", ...shown(req), phase: "end", status: req.status, ms, error });
  };
  const timing = (request: Request) => {
    try {
      return request.timing();
    } catch {
      return null;
    }
  };

  page.on("request", (request: Request) =>
    begin(request, request.method(), request.url(), resourceTypeName(request.resourceType())),
  );
  page.on("response", (response: Response) => {
    const request = response.request();
    const req = open.get(request);
    if (!req) return;
    req.status = response.status();
    const ms = elapsed(req, timing(request)?.responseStart);
    emit({ kind: "request", ...shown(req), phase: "response", status: req.status, ms, error: null });
  });
  page.on("requestfinished", (request: Request) => end(request, timing(request)?.responseEnd, null));
  page.on("requestfailed", (request: Request) =>
    end(request, timing(request)?.responseEnd, request.failure()?.errorText || "failed"),
  );
  page.on("websocket", (socket: WebSocket) => {
    begin(socket, "GET", socket.url(), "WebSocket");
    const answered = () => {
      const req = open.get(socket);
      if (!req || req.status !== null) return;
      req.status = 101;
      emit({
        kind: "request",
        ...shown(req),
        phase: "response",
        status: 101,
        ms: elapsed(req, undefined),
        error: null,
      });
    };
    socket.on("framesent", answered);
    socket.on("framereceived", answered);
    socket.on("socketerror", (message: string) => end(socket, undefined, message || "failed"));
    socket.on("close", () => end(socket, undefined, null));
  });
}
