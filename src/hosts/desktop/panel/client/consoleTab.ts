/*
 * Keeps the page's console rows in memory, oldest first, and draws those that pass the level boxes
 * and the text filter, newest on top. New rows go through a throttled redraw, while filter input
 * and the clear button ask for one at once. The DOM list is rebuilt whole from the kept rows on
 * each draw, so the row array is the one state to maintain.
 */
import { $, $$, clock, logText, make } from "./dom.js";
import { throttledRedraw } from "./redraw.js";
import type { Row } from "./types.js";

/** Rows kept and the most drawn: bounded whatever the page logs. */
const KEEP = 2000;
const DRAW = 300;
const REDRAW_MS = 200;

export interface ConsoleTab {
  addRows(rows: Row[], replay: boolean): void;
  later(): void;
}

/** A level's check box: uncaught errors go with errors, counts of skipped messages always show. */
const levelBox = (level: string) => (level === "uncaught" ? "error" : level);

function consoleItem(row: Row): HTMLElement {
  const level = String(row.level);
  const li = make("li", `crow ${level}`);
  li.append(make("time", "", clock(row.time)), make("span", "level", level));
  const text = logText("text", String(row.text));
  // logText sets a direction just for Arabic script; this lets any message take its direction from
  // its own letters.
  text.setAttribute("dir", "auto");
  li.append(text);
  if (row.url) li.append(make("span", "src", String(row.url)));
  return li;
}

/** The page's console and uncaught errors: filtered by level and text, redrawn at most every REDRAW_MS. */
export function createConsoleTab(): ConsoleTab {
  let rows: Row[] = [];
  const filter = $<HTMLInputElement>("#console-filter");
  const shown = () => {
    const levels = new Set(
      $$<HTMLInputElement>("[data-level]")
        .filter((b) => b.checked)
        .map((b) => b.dataset.level),
    );
    const text = filter.value.trim().toLowerCase();
    return rows.filter(
      (r) =>
        (r.level === "skipped" || levels.has(levelBox(String(r.level)))) &&
        (!text || `${r.text} ${r.url}`.toLowerCase().includes(text)),
    );
  };
  const redraw = throttledRedraw(() => {
    // A hidden tab keeps collecting rows but draws none, so later() must run once it is shown or
    // the list stays stale.
    if ($("#tab-console").hidden) return;
    const list = shown();
    const fragment = document.createDocumentFragment();
    // With 450 matches the last 300 are drawn, and the count still reports 450.
    for (const row of list.slice(-DRAW).reverse()) fragment.append(consoleItem(row));
    $("#console-rows").replaceChildren(fragment);
    $("#console-count").textContent =
      `${list.length} of ${rows.length}${list.length > DRAW ? ` (newest ${DRAW} drawn)` : ""}`;
  }, REDRAW_MS);
  for (const input of $$("[data-level], #console-filter")) input.addEventListener("input", redraw.now);
  $("#console-clear").addEventListener("click", () => {
    rows = [];
    redraw.now();
  });
  return {
    addRows(fresh, replay) {
      // A replay brings the rows anew, so keeping the old ones would show them twice.
      if (replay) rows = [];
      rows.push(...fresh);
      // 1990 kept rows plus 30 fresh make 2020, so the oldest 20 go.
      if (rows.length > KEEP) rows = rows.slice(-KEEP);
      redraw.soon();
    },
    later: redraw.now,
  };
}
