/*
 * Collects bridge traffic and log lines into two bounded arrays and draws each into its own tab.
 * Incoming batches and filter changes set one shared timer; when it fires, each visible list is
 * filtered and passed to drawList, which adds just the rows newer than the last drawn. That relies
 * on rows arriving in rising seq order. Whatever makes the drawn list invalid must change its key,
 * through the filter values or the generation.
 */
import { bridgeRow, detailOf, sentOf } from "./bridgeRowView.js";
import { $, $$, clock, logText, make } from "./dom.js";
import type { PanelStats, Row } from "./types.js";

/** Rows the tab keeps and the most it draws: bounded at any rate of traffic. */
const KEEP = 2000;
const DRAW = 300;
const REDRAW_MS = 200;

export interface Inspector {
  addRows(rows: Row[], replay: boolean, skipped: number): void;
  /** Redraws soon: a filter, a tab or a clear changed what shows. */
  later(): void;
}

/**
 * What a list on screen was built from: its filter key and the highest seq drawn so far.
 */
type Drawn = { key: string; seq: number };

interface InspectorState {
  bridgeRows: Row[];
  logRows: Row[];
  skippedRows: number;
  /**
   * True while a redraw timer is pending.
   */
  dirty: boolean;
  /** Grows at each replay and clear: the lists start over. */
  generation: number;
  /**
   * Not advanced while a tab is hidden, so the first draw after it opens picks up the rows missed
   * meanwhile.
   */
  drawn: { bridge: Drawn; events: Drawn };
}

const kinds = () =>
  new Set(
    $$<HTMLInputElement>("[data-kind]")
      .filter((c) => c.checked)
      .map((c) => c.dataset.kind),
  );

/** Draws only rows newer than the last drawn, newest on top; a new filter or a clear starts over. */
function drawList(
  target: HTMLElement,
  fresh: Row[],
  key: string,
  state: Drawn,
  makeRow: (row: Row) => HTMLElement,
) {
  // The starting key is empty and a real one contains "|", so the first draw also takes this path.
  if (state.key !== key) {
    target.replaceChildren();
    state.key = key;
    state.seq = 0;
  }
  // With seq 40 drawn last and rows 38 to 45 given, 41 to 45 are added and 45 ends on top. After a
  // reset seq is 0, so a row needs a seq of at least 1 to show.
  const rows = fresh.filter((r) => r.seq > state.seq).slice(-DRAW);
  if (rows.length) {
    const fragment = document.createDocumentFragment();
    for (let i = rows.length - 1; i >= 0; i--) fragment.append(makeRow(rows[i] as Row));
    target.prepend(fragment);
    state.seq = (rows[rows.length - 1] as Row).seq;
  }
  // New rows go in at the top, so the oldest leave from the bottom: 300 drawn plus 5 new drops 5.
  while (target.childElementCount > DRAW) target.lastElementChild?.remove();
}

function logItem(row: Row): HTMLElement {
  const li = make("li");
  li.append(make("time", "", clock(row.time)), logText("", String(row.line)));
  if (/failed|refused|dropped|error/.test(String(row.line))) li.className = "bad";
  return li;
}

async function copy(rows: Row[], button: HTMLElement) {
  const text = JSON.stringify(rows, null, 2);
  // The clipboard API may be absent or refuse; both land in the catch, which copies through a
  // temporary selected text area.
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    const area = document.createElement("textarea");
    area.value = text;
    document.body.append(area);
    area.select();
    document.execCommand("copy");
    area.remove();
  }
  const was = button.textContent;
  button.textContent = `Copied ${rows.length}`;
  setTimeout(() => {
    button.textContent = was;
  }, 1200);
}

/** The Bridge tab and the event log: bounded, redrawn at most every REDRAW_MS. */
export function createInspector(stats: PanelStats): Inspector {
  const s: InspectorState = {
    bridgeRows: [],
    logRows: [],
    skippedRows: 0,
    dirty: false,
    generation: 0,
    drawn: { bridge: { key: "", seq: 0 }, events: { key: "", seq: 0 } },
  };
  const bridgeFilter = $<HTMLInputElement>("#bridge-filter");
  const eventsFilter = $<HTMLInputElement>("#events-filter");
  function bridgeShown(): Row[] {
    const want = kinds();
    const text = bridgeFilter.value.trim().toLowerCase();
    return s.bridgeRows.filter(
      (r) =>
        want.has(r.kind) &&
        (!text ||
          `${r.type ?? r.name ?? ""} ${r.requestId ?? ""} ${sentOf(r)} ${detailOf(r)}`
            .toLowerCase()
            .includes(text)),
    );
  }
  function logShown(): Row[] {
    const text = eventsFilter.value.trim().toLowerCase();
    return s.logRows.filter((r) => !text || String(r.line).toLowerCase().includes(text));
  }
  function redraw() {
    s.dirty = false;
    // a hidden list costs nothing; it catches up when its tab opens
    if (!$("#tab-inspector").hidden) {
      const shown = bridgeShown();
      // Generation is part of both keys, so clearing one list also makes the other redraw from its
      // kept rows.
      const key = `${s.generation}|${[...kinds()].join()}|${bridgeFilter.value}`;
      drawList($("#bridge-rows"), shown, key, s.drawn.bridge, bridgeRow);
      $("#bridge-count").textContent =
        `${shown.length} of ${s.bridgeRows.length}${shown.length > DRAW ? ` (newest ${DRAW} drawn)` : ""}` +
        (s.skippedRows ? ` · ${s.skippedRows} skipped in bursts` : "");
    }
    if (!$("#tab-events").hidden) {
      const lines = logShown();
      const key = `${s.generation}|${eventsFilter.value}`;
      drawList($("#events"), lines, key, s.drawn.events, logItem);
      $("#events-count").textContent = `${lines.length} lines`;
    }
  }
  const schedule = (ms: number) => {
    // Requests made while a timer is pending join it, so ten batches within 200 ms cost one
    // redraw, and later() may wait for that timer too.
    if (s.dirty) return;
    s.dirty = true;
    setTimeout(redraw, ms);
  };
  const later = () => schedule(0);
  for (const input of $$("[data-kind], #bridge-filter, #events-filter"))
    input.addEventListener("input", later);
  // Copies every kept row that passes the filter, including those beyond the 300 drawn.
  $("#bridge-copy").addEventListener("click", (e) => copy(bridgeShown(), e.currentTarget as HTMLElement));
  $("#events-copy").addEventListener("click", (e) => copy(logShown(), e.currentTarget as HTMLElement));
  $("#bridge-clear").addEventListener("click", () => {
    s.bridgeRows = [];
    s.generation += 1;
    later();
  });
  $("#events-clear").addEventListener("click", () => {
    s.logRows = [];
    s.generation += 1;
    later();
  });
  return {
    addRows(rows, replay, skipped) {
      s.skippedRows += skipped;
      if (replay) {
        s.bridgeRows = [];
        s.logRows = [];
        s.generation += 1;
      }
      // Any kind but "log" goes to the bridge list, where it stays hidden unless a checked box
      // names that kind.
      for (const row of rows) (row.kind === "log" ? s.logRows : s.bridgeRows).push(row);
      if (s.bridgeRows.length > KEEP) s.bridgeRows = s.bridgeRows.slice(-KEEP);
      if (s.logRows.length > KEEP) s.logRows = s.logRows.slice(-KEEP);
      // A running total of rows received; clearing or trimming does not lower it.
      stats.rows += rows.length;
      schedule(REDRAW_MS);
    },
    later,
  };
}
