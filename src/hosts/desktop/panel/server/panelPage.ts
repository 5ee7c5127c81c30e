/*
 * Builds the panel's single HTML document: styles, controls, a JSON settings element and one
 * inline module script. The costly pieces are gathered once by an async builder, which returns a
 * plain function that joins them around a nonce. Controls are strings of markup whose attributes
 * carry an action name and its values, some written here and some taken from the neighbouring view
 * modules. The phone screen's styles are lifted out of the screenshot document and rewritten under
 * one id, so they cannot restyle the controls around the phone.
 */
import { readFile } from "node:fs/promises";
import { toScriptLiteral } from "../../../../kernel/pageScripts/scriptLiteral.js";
import { PANEL_PAGE_BUNDLE } from "../../generated/pageBundles.js";
import { embeddedFontCss, screenDocument } from "../../screen/phoneScreenPage.js";
import type { PanelConfig } from "../client/types.js";
import { notificationGroups } from "./notificationPanelView.js";
import { marketControlGroup, overlayControlsGroup } from "./overlayPanelView.js";
import { PAGE_WATCH_CSS, PAGE_WATCH_TAB_BUTTONS, pageWatchTabs } from "./pageWatchView.js";
import { routePlaybackRows } from "./routePanelView.js";
import { settingsControlsGroup } from "./settingsPanelView.js";
import { throttlingGroup } from "./throttlingPanelView.js";

/**
 * The caller leaves markUrl out because panelDocument reads the image and encodes it itself.
 */
export type PanelPageConfig = Omit<PanelConfig, "markUrl">;

/**
 * Resolved from this module's own URL, so the folder the process was started in does not matter.
 * The five steps up lead from server to the folder that holds src, so moving this module to
 * another depth means changing the path.
 */
const MARK_URL = new URL("../../../../../assets/splash-mark.svg", import.meta.url);

/**
 * The phone screen's own rules, scoped to the panel's screen element: the panel draws the layers with
 * the same drawing step and the same styles as the screenshots, beside its own chrome.
 */
export function scopedScreenCss(): string {
  // Rendering an empty screen is enough to get the styles. The lazy match stops at the first
  // closing style tag, so one style element is read; if there is none, the text is empty and the
  // function returns an empty string.
  const css = /<style>([\s\S]*?)<\/style>/.exec(screenDocument(""))?.[1] ?? "";
  const out: string[] = [];
  // Cutting at closing braces relies on flat rules: "a { x } b { y }" gives "a { x ", " b { y "
  // and an empty tail. A nested block such as a media query would be cut in the middle, so the
  // screen's styles must not contain one.
  for (const chunk of css.split("}")) {
    const open = chunk.indexOf("{");
    // The piece after the last rule has no opening brace and holds nothing to keep.
    if (open < 0) continue;
    // Trimmed first, because the tests below look at how the text starts and compare it whole. A
    // list such as "html, body" is skipped entirely, since it begins with html.
    const selectors = chunk.slice(0, open).trim();
    const body = chunk.slice(open + 1).trim();
    // the page-wide rules belong to the screen page; the panel has its own
    if (!selectors || selectors.startsWith("html") || selectors === "body") continue;
    // Each selector in a list needs its own prefix: ".a, .b" becomes "#screen .a, #screen .b",
    // whereas one prefix at the front would leave .b applying to the whole panel. "#screen" itself
    // stays as it is, because "#screen #screen" would look for a screen inside the screen. The
    // split takes every comma, so selectors must not have one inside parentheses.
    const scoped = selectors
      .split(",")
      .map((s) => s.trim())
      .map((s) => (s === "#screen" ? s : `#screen ${s}`))
      .join(", ");
    // Rules keep their original order, so those of equal weight still override one another as on
    // the screen page. The added id also makes them outrank the panel's plain class rules inside
    // the phone.
    out.push(`${scoped} { ${body} }`);
  }
  return out.join("\n");
}

/**
 * Escapes text for element content and for attributes in either kind of quotes. The apostrophe
 * matters most here, since the data attributes holding JSON are wrapped in single quotes and a raw
 * one would end the value early. The text is replaced in one pass, so the ampersands that the
 * replacements bring in are not escaped again.
 */
const h = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );

/** Each way into the shell's own screens, as the tester's buttons. */
function screenButtons(): string {
  // The line "update check" ends up as {"line":"update check"} in the attribute. The arguments are
  // inserted unescaped, which works for the fixed texts below; a line with an apostrophe or a
  // title with a double quote would have to go through h first.
  const button = (line: string, label: string, title: string) =>
    `<button type="button" data-action="screen" data-values='${JSON.stringify({ line })}' title="${title}">${label}</button>`;
  // Each row ends with an empty answer element, which the stylesheet hides until it has text. The
  // two tester buttons share a row and therefore one answer. All the buttons send the same action,
  // screen, and differ only in their line.
  return `<section class="group"><h3>Shell screens</h3>
  <div class="row"><span class="label">update</span>${button("update check", "Check now", "runs the update check as after a splash")}<span class="answer"></span></div>
  <div class="row"><span class="label">onboarding</span>${button("onboarding gate", "Run gate", "runs the permission onboarding gate as after a splash")}<span class="answer"></span></div>
  <div class="row"><span class="label">testers</span>${button("diagnostics push", "Push diagnostics", "opens the push diagnostics modal (three fingers held 2 s on a phone)")}${button("diagnostics inbox", "Inbox test", "shows the unread inbox as system notifications, or the demo series (four fingers held 2 s on a phone)")}<span class="answer"></span></div>
</section>`;
}

/**
 * The page, built once per panel; each answer gets its own script nonce. The tab's program is one
 * module bundle (client/panelMain.ts); it reads its settings from the page's config element.
 */
export async function panelDocument(config: PanelPageConfig): Promise<(nonce: string) => string> {
  // The two loads do not depend on each other, so they run side by side. If either fails the whole
  // build rejects, and no page is made without its fonts or mark.
  const [fonts, mark] = await Promise.all([embeddedFontCss(), readFile(MARK_URL)]);
  // Embedded as a data URL because the page's content policy admits images from data: and blob:
  // alone, and the panel's HTTP handler has no path that would serve the file.
  const markUrl = `data:image/svg+xml;base64,${mark.toString("base64")}`;
  // These settings go into an element of type application/json, which the browser treats as data
  // and does not run. That is why it carries no nonce, unlike the module script after it.
  const boot: PanelConfig = { ...config, markUrl };
  // escaped for a script element: no value can close it
  const settings = toScriptLiteral(boot);
  // The body depends on the config alone, so it is built once here, and a later change to the
  // config object would not show in the page.
  const body = panelBody(config);
  // The style order matters: the panel's general rules come before the scoped screen rules, and
  // the phone's size comes last. That size is in layout pixels, and the live image fills it at 100
  // percent. The nonce needs no escaping, since base64 uses only letters, digits, plus, slash and
  // the equals sign. The bundle is inserted as it is, so it must not contain a closing script tag.
  return (nonce) => `<!doctype html><html lang="en" dir="ltr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Device panel · Velmoran shell</title>
<style>${fonts}
${PANEL_CSS}
${PAGE_WATCH_CSS}
${scopedScreenCss()}
#phone { width: ${config.phone.width}px; height: ${config.phone.height}px; }
</style></head><body>${body}<script type="application/json" id="panel-config">${settings}</script>
<script type="module" nonce="${nonce}">${PANEL_PAGE_BUNDLE}</script></body></html>`;
}

/**
 * Builds the repeated or conditional pieces first, then places them in one large template. A
 * button carries its whole request in data-action and data-values; a form names the action and
 * takes the values from its named inputs. Nothing here reads the phone's state, so the value
 * elements start empty or with a dash.
 */
function panelBody(config: PanelPageConfig): string {
  // Buttons follow the key order of the presets object. The name is escaped twice on purpose, once
  // inside the JSON for the attribute and once as the label; the browser undoes the escaping when
  // it reads the attribute, so the JSON comes back intact.
  const presets = Object.keys(config.insetPresets)
    .map(
      (p) =>
        `<button type="button" data-action="insets" data-values='${h(JSON.stringify({ preset: p }))}'>${h(p)}</button>`,
    )
    .join("");
  // The boxes share the name packages, so the form yields one entry for each ticked app and none
  // when all are clear. No box is ticked in the markup itself.
  const apps = config.knownApps
    .map(
      (a) =>
        `<label class="check"><input type="checkbox" name="packages" value="${h(a)}"> <code>${h(a)}</code></label>`,
    )
    .join("");
  // Each permission gets a form whose data-fixed holds the part the tester does not choose, the
  // permission name, while the select supplies the action. Revoke is a plain button, so it does
  // not submit the form and needs the complete values of its own: for camera, permission "camera"
  // with action "revoke". The names are also used unescaped in labels and in keys such as
  // perm-camera, so a new one should keep to letters and hyphens.
  const permissions = ["location", "camera", "notifications", "background-location", "background"]
    .map(
      (p) => `<form class="row" data-action="permission" data-fixed='${h(JSON.stringify({ permission: p }))}'>
  <span class="label">${p}</span><span class="value" data-show="perm-${p}">–</span>
  <select name="action" data-submit="change" aria-label="next ${p} prompt answer">
    <option value="allow">next prompt: allow</option><option value="deny">next prompt: deny</option><option value="block">next prompt: block</option>
  </select>
  <button type="button" data-action="permission" data-values='${h(JSON.stringify({ permission: p, action: "revoke" }))}'>Revoke</button>
  <span class="answer"></span></form>`,
    )
    .join("");
  // Without the reference server a single note takes the place of both groups, so the elements
  // with otp and payments ids do not exist then, and a lookup for them must cope with finding
  // nothing. With it, the row holding the code starts hidden, as there is no code before a lookup.
  // The prefilled number has 11 digits, within the 4 to 16 that the otp message accepts.
  const reference = config.reference
    ? `<section class="group"><h3>One-time code</h3>
  <form class="row" id="otp-lookup"><input name="phone" value="09121234567" inputmode="tel" aria-label="phone number" size="14">
  <button type="submit">Show code</button><span class="answer"></span></form>
  <div class="row" id="otp-found" hidden><span class="code" id="otp-code"></span>
  <button type="button" id="otp-sms">Send as SMS</button><button type="button" id="otp-type">Type into code field</button><span class="answer"></span></div>
  </section>
  <section class="group"><h3>Payments <button type="button" id="payments-refresh" class="small">Refresh</button></h3>
  <div id="payments" class="list"><p class="muted">Press refresh to list the gateway's payments.</p></div>
  <span class="answer" id="payments-answer"></span></section>`
    : `<section class="group"><p class="muted">The shell runs on another site (--site): the reference server's code and payment pages are not there.</p></section>`;

  // Each tab button's data-tab matches a pane id with the prefix tab-: "events" goes with
  // tab-events. Controls is the one marked as selected and the one pane written here without
  // hidden, so those two marks must move together. The phone element has a tabindex because a div
  // cannot take keyboard focus without it. Inside it the screen layers follow the live image, so
  // they are painted over it.
  return `<header class="top">
  <strong>Velmoran</strong><span class="muted">device panel</span>
  <span id="conn" class="conn">connecting…</span>
  <span id="url" class="url" dir="ltr"></span>
  <span class="spacer"></span>
  <button type="button" data-action="back" title="the hardware back button">◁ Back</button>
  <a id="shot" class="button" download>Screenshot</a>
</header>
<main class="layout">
  <section id="stage" class="stage" aria-label="the phone">
    <div id="frame" class="frame"><div id="phone" tabindex="0" aria-label="phone screen: click, drag, scroll and type here">
      <img id="live" alt=""><div id="screen"></div></div></div>
    <div id="phone-note" class="note"></div>
  </section>
  <section class="side">
    <nav class="tabs" role="tablist">
      <button type="button" role="tab" data-tab="controls" aria-selected="true">Controls</button>
      <button type="button" role="tab" data-tab="inspector">Bridge</button>
      ${PAGE_WATCH_TAB_BUTTONS}
      <button type="button" role="tab" data-tab="events">Event log</button>
      <button type="button" role="tab" data-tab="pages">Site pages</button>
    </nav>
    <div class="tab" id="tab-controls">
      <section class="group"><h3>Network and app</h3>
        <div class="row"><span class="label">internet</span>
          <button type="button" data-action="online" data-press="online">Online</button>
          <button type="button" data-action="offline" data-press="offline">Offline</button><span class="answer"></span></div>
        <div class="row"><span class="label">VPN</span>
          <button type="button" data-action="vpn" data-values='{"on":true}' data-press="vpn-on">On</button>
          <button type="button" data-action="vpn" data-values='{"on":false}' data-press="vpn-off">Off</button><span class="answer"></span></div>
        <div class="row"><span class="label">app</span>
          <button type="button" data-action="foreground" data-press="active">Foreground</button>
          <button type="button" data-action="background" data-press="background">Background</button><span class="answer"></span></div>
        <div class="row"><span class="label">screen</span>
          <button type="button" data-action="back">Back</button>
          <button type="button" data-action="retry">Retry</button>
          <button type="button" data-action="kill-renderer">Kill renderer</button>
          <button type="button" data-action="reload">Reload</button><span class="answer"></span></div>
      </section>
      ${throttlingGroup()}
      <section class="group"><h3>System dialog</h3><div id="dialog" class="row"><span class="muted">none open</span></div></section>
      <section class="group"><h3>SMS and code</h3>
        <form class="row" data-action="sms"><input name="text" placeholder="SMS text" dir="auto" aria-label="SMS text"><button type="submit">Receive SMS</button><span class="answer"></span></form>
        <form class="row" data-action="otp"><input name="code" id="otp-field" placeholder="code" dir="auto" aria-label="code typing" size="10"><button type="submit">Type into code field</button><span class="value" data-show="codefield"></span><span class="answer"></span></form>
      </section>
      <section class="group"><h3>Position</h3>
        <form class="row" data-action="location"><input name="lat" placeholder="latitude" size="9" aria-label="latitude"><input name="lng" placeholder="longitude" size="9" aria-label="longitude"><button type="submit">Set</button><span class="value" data-show="position"></span><span class="answer"></span></form>
        <form class="row" id="route-file"><input type="file" name="file" accept=".json,.geojson,.gpx,application/json,application/gpx+xml" aria-label="route file"><button type="submit">Replay file</button><span class="answer"></span></form>
        ${routePlaybackRows()}
        <div class="row"><canvas id="map" width="300" height="170" aria-label="click points for a route"></canvas></div>
        <div class="row" id="route-points"><button type="button" id="route-play">Replay points</button><button type="button" id="route-clear">Clear</button>
          <button type="button" id="map-in" class="small">+</button><button type="button" id="map-out" class="small">−</button><span class="muted" id="route-count">click the map to add points</span><span class="answer"></span></div>
      </section>
      <section class="group"><h3>Safe-area insets</h3>
        <div class="row">${presets}<span class="answer"></span></div>
        <form class="row" data-action="insets"><input class="num" name="top" aria-label="top" placeholder="top"><input class="num" name="right" aria-label="right" placeholder="right"><input class="num" name="bottom" aria-label="bottom" placeholder="bottom"><input class="num" name="left" aria-label="left" placeholder="left"><button type="submit">Apply</button><span class="value" data-show="insets"></span><span class="answer"></span></form>
      </section>
      <section class="group"><h3>Permissions</h3>${permissions}</section>
      ${screenButtons()}
      ${overlayControlsGroup()}
      ${settingsControlsGroup()}
      ${notificationGroups(config.reference)}
      <section class="group"><h3>Map apps installed</h3><form data-action="apps" id="apps">${apps}<div class="row"><button type="submit">Apply</button><span class="answer"></span></div></form></section>
      <section class="group"><h3>Links and page</h3>
        <form class="row" data-action="link"><input name="url" placeholder="velmoran://payment-result?status=verified" dir="ltr" aria-label="app link"><button type="submit">App link</button><span class="answer"></span></form>
        <form class="row" data-action="goto"><input name="url" placeholder="/panel/passenger or https://…" dir="ltr" aria-label="go to"><button type="submit">Go to</button><span class="answer"></span></form>
        <form class="row" data-action="tap"><input name="selector" placeholder="CSS selector" dir="ltr" aria-label="tap selector"><button type="submit">Tap</button><span class="answer"></span></form>
        <form class="row" data-action="type"><input name="selector" placeholder="selector" dir="ltr" size="12" aria-label="type selector"><input name="text" placeholder="text" dir="auto" aria-label="text to type"><button type="submit">Type</button><span class="answer"></span></form>
        <form class="row" data-action="eval"><input name="expression" placeholder="document.title" dir="ltr" aria-label="expression"><button type="submit">Eval</button><span class="answer"></span></form>
        <div class="row"><span class="label">terminal</span>
          <button type="button" data-action="log-bridge" data-values='{"on":true}' data-press="log-on">Log bridge</button>
          <button type="button" data-action="log-bridge" data-values='{"on":false}' data-press="log-off">Quiet</button><span class="answer"></span></div>
      </section>
    </div>
    <div class="tab" id="tab-inspector" hidden>
      <div class="toolbar">
        <label class="check"><input type="checkbox" data-kind="command" checked> commands</label>
        <label class="check"><input type="checkbox" data-kind="notice" checked> notices</label>
        <label class="check"><input type="checkbox" data-kind="page-event" checked> page events</label>
        <label class="check"><input type="checkbox" data-kind="dropped" checked> dropped</label>
        <input id="bridge-filter" placeholder="filter" size="10" aria-label="filter bridge rows">
        <button type="button" id="bridge-copy">Copy JSON</button><button type="button" id="bridge-clear">Clear</button>
        <span class="muted" id="bridge-count"></span>
      </div>
      <div class="scroll" id="bridge"><div class="brow head"><span>time</span><span>kind</span><span>type</span><span>id</span><span>sent</span><span>answer / detail</span><span>ms</span></div><div id="bridge-rows"></div></div>
    </div>
    ${pageWatchTabs()}
    <div class="tab" id="tab-events" hidden>
      <div class="toolbar"><input id="events-filter" placeholder="filter" size="14" aria-label="filter the event log">
        <button type="button" id="events-copy">Copy JSON</button><button type="button" id="events-clear">Clear</button><span class="muted" id="events-count"></span></div>
      <div class="scroll"><ol id="events" class="log"></ol></div>
    </div>
    <div class="tab" id="tab-pages" hidden>${reference}${marketControlGroup(config.reference)}
      <section class="group"><h3>Links handed to the system</h3><div id="handed" class="list"><p class="muted">none yet</p></div></section>
    </div>
  </section>
</main>`;
}

/**
 * Declared after the functions that use it, which works because they read it when called, after
 * the module has loaded. In the rules, #live ignores the pointer so that presses land on #phone,
 * and touch-action none stops the browser from scrolling on a drag. The flex rule for the
 * inspector and event panes excludes hidden ones, because its id selector would otherwise outrank
 * the rule that hides them. Strict containment means .scroll cannot grow from its rows, so its
 * height must come from the flex column around it.
 */
const PANEL_CSS = `
:root { --bg: #f3f4f6; --panel: #fff; --line: #dadce0; --ink: #202124; --muted: #5f6368; --accent: #1a73e8; --bad: #c5221f; --ok: #188038;
  font: 13px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, Vazirmatn, sans-serif; color: var(--ink); }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; background: var(--bg); }
body { display: flex; flex-direction: column; }
button, .button, select, input { font: inherit; }
button, .button { border: 1px solid var(--line); background: #fff; color: var(--ink); border-radius: 4px; padding: 3px 10px; cursor: pointer; text-decoration: none; white-space: nowrap; }
button:hover, .button:hover { background: #f1f3f4; }
button[aria-pressed="true"] { background: #e8f0fe; border-color: var(--accent); color: var(--accent); font-weight: 600; }
button.small { padding: 0 7px; }
input, select { border: 1px solid var(--line); border-radius: 4px; padding: 3px 6px; min-width: 0; background: #fff; }
input.bad { border-color: var(--bad); outline: 1px solid var(--bad); }
.top { display: flex; align-items: center; gap: 10px; padding: 6px 12px; background: var(--panel); border-bottom: 1px solid var(--line); flex-wrap: wrap; }
.top .url { font-family: ui-monospace, monospace; color: var(--muted); overflow: hidden; text-overflow: ellipsis; white-space: nowrap; max-width: 40vw; }
.spacer { flex: 1; }
.conn { font-size: 12px; padding: 1px 8px; border-radius: 10px; background: #fce8e6; color: var(--bad); }
.conn.up { background: #e6f4ea; color: var(--ok); }
.muted { color: var(--muted); }
.layout { flex: 1; display: grid; grid-template-columns: minmax(260px, 1fr) minmax(360px, 560px); min-height: 0; }
.stage { position: relative; display: flex; flex-direction: column; align-items: center; justify-content: center; min-height: 0; overflow: hidden; padding: 16px; background: #e8eaed; }
.frame { position: relative; border-radius: 14px; box-shadow: 0 0 0 8px #202124, 0 6px 24px rgba(0,0,0,.35); overflow: hidden; background: #000; flex: none; }
#phone { position: absolute; top: 0; left: 0; transform-origin: 0 0; touch-action: none; outline: none; cursor: default; overflow: hidden; background: #000; user-select: none; }
#phone:focus-visible { box-shadow: inset 0 0 0 2px var(--accent); }
#live { position: absolute; top: 0; left: 0; width: 100%; height: 100%; display: block; pointer-events: none; }
#phone > #screen { position: absolute; top: 0; left: 0; }
#screen .retry, #screen .buttons span { cursor: pointer; }
.note { margin-top: 14px; color: var(--muted); font-size: 12px; min-height: 1em; text-align: center; }
.side { display: flex; flex-direction: column; min-height: 0; background: var(--panel); border-left: 1px solid var(--line); }
.tabs { display: flex; border-bottom: 1px solid var(--line); }
.tabs button { border: 0; border-radius: 0; border-bottom: 2px solid transparent; padding: 8px 14px; background: none; }
.tabs button[aria-selected="true"] { border-bottom-color: var(--accent); color: var(--accent); font-weight: 600; }
.tab { flex: 1; overflow: auto; min-height: 0; }
.tab[hidden] { display: none; }
#tab-inspector:not([hidden]), #tab-events:not([hidden]) { display: flex; flex-direction: column; overflow: hidden; }
.group { padding: 8px 12px 10px; border-bottom: 1px solid var(--line); }
.group h3 { margin: 0 0 6px; font-size: 11px; text-transform: uppercase; letter-spacing: .06em; color: var(--muted); display: flex; gap: 8px; align-items: center; }
.row { display: flex; align-items: center; gap: 6px; flex-wrap: wrap; margin: 4px 0; }
.row input:not([type]):not(.num), .row input[type="text"] { flex: 1 1 120px; }
input.num { width: 64px; }
.label { min-width: 70px; max-width: 140px; overflow-wrap: anywhere; color: var(--muted); }
.value { color: var(--muted); font-family: ui-monospace, monospace; font-size: 12px; }
.answer { font-size: 12px; color: var(--muted); flex-basis: 100%; white-space: pre-wrap; overflow-wrap: anywhere; }
.answer:empty { display: none; }
.answer.bad { color: var(--bad); }
.answer.ok { color: var(--ok); }
.check { display: inline-flex; align-items: center; gap: 4px; margin-right: 10px; white-space: nowrap; }
#apps .check { display: flex; }
.code { font: 600 20px ui-monospace, monospace; letter-spacing: .15em; }
.list .item { display: flex; gap: 6px; align-items: center; flex-wrap: wrap; padding: 3px 0; border-bottom: 1px dotted var(--line); }
.list code { overflow-wrap: anywhere; }
canvas#map { border: 1px solid var(--line); border-radius: 4px; cursor: crosshair; background: #f8f9fa; max-width: 100%; }
.toolbar { display: flex; gap: 6px; align-items: center; flex-wrap: wrap; padding: 6px 10px; border-bottom: 1px solid var(--line); }
.scroll { flex: 1; overflow: auto; min-height: 0; }
/* one line per row, fixed columns, and rows out of view skip layout: a burst of rows stays cheap */
.brow { display: grid; grid-template-columns: 88px 64px minmax(90px, 22%) 44px minmax(40px, 0.8fr) minmax(80px, 1.6fr) 32px; gap: 0 6px; padding: 1px 8px;
  font: 12px/18px ui-monospace, monospace; border-bottom: 1px solid #f1f3f4; content-visibility: auto; contain-intrinsic-size: auto 19px; }
.brow span { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.brow span:first-child { color: var(--muted); }
.brow.head { position: sticky; top: 0; z-index: 1; background: #f8f9fa; font-weight: 600; border-bottom: 1px solid var(--line); content-visibility: visible; }
.brow.dropped span { color: var(--bad); }
.brow.notice span, .brow.page-event span { color: #5f6368; }
.scroll { contain: strict; }
ol.log li { content-visibility: auto; contain-intrinsic-size: auto 18px; }
ol.log { margin: 0; padding: 4px 10px; list-style: none; font: 12px/1.5 ui-monospace, monospace; }
ol.log li { border-bottom: 1px solid #f1f3f4; overflow-wrap: anywhere; }
ol.log li.bad { color: var(--bad); }
ol.log .fa { font-family: Vazirmatn, ui-monospace, monospace; }
ol.log time, td.time { color: var(--muted); margin-right: 8px; }
@media (max-width: 860px) {
  .layout { grid-template-columns: 1fr; grid-template-rows: minmax(420px, 74vh) auto; overflow: auto; }
  .side { border-left: 0; border-top: 1px solid var(--line); min-height: 60vh; }
  .top .url { max-width: 100%; order: 9; flex-basis: 100%; }
}
`;
