/** The tabs of the page's console and its requests, as the panel page's markup and rules. */

export const PAGE_WATCH_TAB_BUTTONS = `<button type="button" role="tab" data-tab="console">Console</button>
      <button type="button" role="tab" data-tab="network">Network</button>`;

/**
 * Each name is both the `data-level` value and the visible label, and the order is that of the
 * checkboxes. The `uncaught` and `skipped` rows styled below have no checkbox of their own.
 */
const LEVELS = ["error", "warn", "info", "log", "debug"];

/**
 * Both panels start hidden, and their ids are `tab-` plus the `data-tab` value of the buttons
 * above, so the two must be renamed together.
 */
export function pageWatchTabs(): string {
  // Joined with nothing between, since an array put straight into the template would bring commas
  // into the toolbar.
  const levels = LEVELS.map(
    (level) => `<label class="check"><input type="checkbox" data-level="${level}" checked> ${level}</label>`,
  ).join("");
  // The request header stands outside `network-rows`, so the rows can be emptied without losing
  // it, but inside the scroll box, where it can stick to the top. Its six spans must match the six
  // columns of `.nrow`.
  return `<div class="tab" id="tab-console" hidden>
      <div class="toolbar">${levels}
        <input id="console-filter" placeholder="filter" size="12" aria-label="filter console messages">
        <button type="button" id="console-clear">Clear</button><span class="muted" id="console-count"></span></div>
      <div class="scroll"><ol id="console-rows" class="log"></ol></div>
    </div>
    <div class="tab" id="tab-network" hidden>
      <div class="toolbar"><input id="network-filter" placeholder="filter" size="14" aria-label="filter requests">
        <label class="check"><input type="checkbox" id="network-failed"> failed only</label>
        <button type="button" id="network-clear">Clear</button><span class="muted" id="network-count"></span></div>
      <div class="scroll"><div class="nrow head"><span>time</span><span>method</span><span>status</span><span>url</span><span>type</span><span>ms</span></div><div id="network-rows"></div></div>
    </div>`;
}

/**
 * The flex rule needs `:not([hidden])`: a plain `display: flex` would override the browser's own
 * rule for `hidden` and show both tabs at once. `content-visibility: auto` lets the browser skip
 * rows out of sight, with 19px as their assumed height until they have been drawn; the sticky
 * header turns this off.
 */
export const PAGE_WATCH_CSS = `
#tab-console:not([hidden]), #tab-network:not([hidden]) { display: flex; flex-direction: column; overflow: hidden; }
ol.log li.crow { display: grid; grid-template-columns: 88px 64px 1fr; gap: 0 6px; }
ol.log li.crow time { margin: 0; white-space: nowrap; }
li.crow .level { color: var(--muted); }
li.crow .text { white-space: pre-wrap; overflow-wrap: anywhere; }
li.crow .src { grid-column: 3; color: var(--muted); font-size: 11px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
li.crow.error, li.crow.uncaught { color: var(--bad); background: #fdf1f0; }
li.crow.warn { color: #8a5a00; background: #fef7e0; }
li.crow.skipped { color: var(--muted); font-style: italic; }
.nrow { display: grid; grid-template-columns: 92px 54px minmax(44px, 12%) 1fr 70px 48px; gap: 0 6px; padding: 1px 8px;
  font: 12px/18px ui-monospace, monospace; border-bottom: 1px solid #f1f3f4; content-visibility: auto; contain-intrinsic-size: auto 19px; }
.nrow span { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.nrow span:first-child { color: var(--muted); }
.nrow.head { position: sticky; top: 0; z-index: 1; background: #f8f9fa; font-weight: 600; border-bottom: 1px solid var(--line); content-visibility: visible; }
.nrow.bad span { color: var(--bad); }
.nrow.pending span { color: var(--muted); }
.brow { cursor: pointer; }
.brow.open { background: #f8f9fa; }
.brow .bfull { grid-column: 1 / -1; cursor: text; padding: 4px 0 6px; }
.brow .bfull b { display: block; color: var(--muted); font-weight: 600; }
.brow .bfull pre { margin: 0 0 4px; white-space: pre-wrap; overflow-wrap: anywhere; max-height: 60vh; overflow: auto; }
`;
