import { $, $$, clock, make } from "./dom.js";
import { throttledRedraw } from "./redraw.js";
import type { Row } from "./types.js";

const KEEP = 2000;
const DRAW = 300;
const REDRAW_MS = 200;

export interface NetworkTab {
  addRows(rows: Row[], replay: boolean): void;
  later(): void;
}

/** What became of a request: its status, why it failed, or that it is still going. */
function outcome(row: Row): string {
  if (row.error) return String(row.error);
  if (row.status != null) return String(row.status);
  return row.phase === "end" ? "done" : "pending";
}

/** The address without its scheme, and without the host when it is the page's own: the path is what tells rows apart. */
function shortUrl(url: string): string {
  try {
    const parsed = new URL(url);
    const rest = `${parsed.pathname}${parsed.search}${parsed.hash}`;
    if (parsed.host === pageHost()) return rest;
    return `${parsed.host}${rest}`;
  } catch {
    return url;
  }
}

/** The host of the page the web view shows, as the panel's header names it. */
function pageHost(): string {
  try {
    return new URL(document.querySelector("#url")?.textContent ?? "").host;
  } catch {
    return "";
  }
}

function requestRow(row: Row): HTMLElement {
  const failed = !!row.error || Number(row.status) >= 400;
  const line = make("div", `nrow${failed ? " bad" : ""}${row.phase === "end" ? "" : " pending"}`);
  const cells = [
    clock(row.time),
    String(row.method),
    outcome(row),
    shortUrl(String(row.url)),
    String(row.type),
    row.ms == null ? "" : String(row.ms),
  ];
  for (const text of cells) line.append(make("span", "", text));
  line.title = `${row.method} ${row.url}\n${outcome(row)}`;
  return line;
}

/** The web view's requests, newest on top; a request's end replaces its start row. */
export function createNetworkTab(): NetworkTab {
  let byId = new Map<string, Row>();
  const filter = $<HTMLInputElement>("#network-filter");
  const failedOnly = $<HTMLInputElement>("#network-failed");
  const shown = () => {
    const text = filter.value.trim().toLowerCase();
    return [...byId.values()].filter(
      (r) =>
        (!failedOnly.checked || !!r.error || Number(r.status) >= 400) &&
        (!text || `${r.method} ${r.url} ${outcome(r)} ${r.type}`.toLowerCase().includes(text)),
    );
  };
  const redraw = throttledRedraw(() => {
    if ($("#tab-network").hidden) return;
    const list = shown();
    const fragment = document.createDocumentFragment();
    for (const row of list.slice(-DRAW).reverse()) fragment.append(requestRow(row));
    $("#network-rows").replaceChildren(fragment);
    $("#network-count").textContent =
      `${list.length} of ${byId.size} requests${list.length > DRAW ? ` (newest ${DRAW} drawn)` : ""}`;
  }, REDRAW_MS);
  for (const input of $$("#network-filter, #network-failed")) input.addEventListener("input", redraw.now);
  $("#network-clear").addEventListener("click", () => {
    byId = new Map();
    redraw.now();
  });
  return {
    addRows(rows, replay) {
      if (replay) byId = new Map();
      for (const row of rows) {
        const id = String(row.id);
        // an end keeps the place (and the start time) of its start
        const start = byId.get(id);
        byId.set(id, start ? { ...row, time: start.time, seq: start.seq } : row);
      }
      for (const id of byId.keys()) {
        if (byId.size <= KEEP) break;
        byId.delete(id);
      }
      redraw.soon();
    },
    later: redraw.now,
  };
}
