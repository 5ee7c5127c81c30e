/*
 * Writes one device state into the panel: header, pressed buttons, current values, route position,
 * open dialog and links handed to other apps. Everything is derived from the state passed in and
 * nothing is remembered here, so a call can be repeated at any time. The dialog and the link list
 * are rebuilt from nothing, while the other controls shown here are updated in place.
 */
import { $, $$, actionButton, clock, make, pressed } from "./dom.js";
import { showOverlayState } from "./overlayControls.js";
import type { RouteMap } from "./routeMap.js";
import { showRouteProgress } from "./routePlayback.js";
import { showSettingsState } from "./settingsControls.js";
import { showShadeList } from "./shadeList.js";
import { showThrottlingState } from "./throttlingControls.js";
import type { DeviceState } from "./types.js";

function showDialog(d: DeviceState["dialog"]) {
  const dialog = $("#dialog");
  dialog.replaceChildren();
  if (!d) {
    dialog.append(make("span", "muted", "none open"));
    return;
  }
  const title = make("span", "", d.title || d.message);
  title.setAttribute("dir", "auto");
  dialog.append(title);
  // The button's index is what the action sends back, so the first label answers with 0; Dismiss
  // sends the word "cancel" instead. The buttons need no listener of their own, as the document's
  // click handler finds them by data-action.
  d.buttons.forEach((label, index) => {
    dialog.append(actionButton(label, "alert", { button: index }));
  });
  if (d.cancelable) dialog.append(actionButton("Dismiss", "alert", { button: "cancel" }));
  // Rebuilt empty with the dialog, so a text written here lasts until the next state is shown.
  dialog.append(make("span", "answer"));
}

function showHandedOut(links: DeviceState["handedOut"]) {
  const handed = $("#handed");
  handed.replaceChildren();
  for (const link of links) {
    const item = make("div", "item");
    item.append(make("span", "muted", clock(link.at)), make("code", "", link.url));
    if (link.app) item.append(make("span", "muted", `to ${link.app}`));
    handed.append(item);
  }
  if (!links.length) handed.append(make("p", "muted", "none yet"));
}

function showValues(s: DeviceState) {
  const i = s.insets;
  // The elements for insets, position and code field must exist: $ does not check for null, so a
  // missing one throws and the rest of the state is not shown.
  $('[data-show="insets"]').textContent = `now ${i.top} ${i.right} ${i.bottom} ${i.left}`;
  $('[data-show="position"]').textContent = s.position
    ? `now ${s.position.lat.toFixed(5)}, ${s.position.lng.toFixed(5)}`
    : "no position";
  $('[data-show="codefield"]').textContent = s.codeField
    ? `field shows "${s.codeField.value}"`
    : "no code field showing";
  for (const [name, p] of Object.entries(s.permissions)) {
    // a permission the page has no row for must not stop the rest of the state from showing
    const shown = $(`[data-show="perm-${name}"]`);
    if (shown) shown.textContent = p.state;
    // Finds the form whose fixed JSON values mention the permission; the quotes around the name
    // keep it from matching a longer name that merely contains it.
    const select = $<HTMLSelectElement>(`form[data-fixed*='"${name}"'] select`);
    // A select that has the focus is left alone, or an incoming state would change it under the
    // user's hand.
    if (select && document.activeElement !== select) select.value = p.next;
  }
  for (const box of $$<HTMLInputElement>('#apps input[name="packages"]'))
    box.checked = s.apps.includes(box.value);
}

/** What the device is now, beside the controls that change it. */
export function showDeviceState(s: DeviceState, map: RouteMap): void {
  // The URL must stay first in this text, as the network tab parses it to learn the page's host.
  $("#url").textContent = s.error ? `${s.url} · ${s.error} screen` : s.url;
  // Both halves of a pair are set on each call: the one turned off also loses the answer left by
  // its last press.
  pressed("online", s.network.internet);
  pressed("offline", !s.network.internet);
  pressed("vpn-on", s.network.vpn);
  pressed("vpn-off", !s.network.vpn);
  pressed("active", s.appState === "active");
  pressed("background", s.appState !== "active");
  pressed("log-on", s.bridgeLog);
  pressed("log-off", !s.bridgeLog);
  showValues(s);
  map.setPosition(s.position);
  showRouteProgress(s.route ?? null);
  showDialog(s.dialog);
  showHandedOut(s.handedOut);
  showShadeList(s);
  showOverlayState(s);
  showSettingsState(s);
  showThrottlingState(s);
  // the screen itself shows the splash and the error screen; only a missing web view needs a word
  $("#phone-note").textContent = !s.webView && !s.error && !s.splash ? "no web view is showing" : "";
}
