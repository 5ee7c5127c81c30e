/**
 * The panel's side of chain offers: the offer card's buttons and its draw-over-apps switch (as device
 * control lines), and the reference backend's marketplace hooks (listings, raw frames, sessions,
 * sockets, tickets). The card itself is drawn on the phone by the screen's own drawing step; the
 * forms are wired in the tab by client/overlayControls.ts.
 */

const FRAMES = [
  ["resync", "resync_required"],
  ["invalid-cursor", "error invalid_cursor"],
  ["context-expired", "error context_expired"],
  ["internal", "error internal"],
  ["", "the text beside, as it is"],
];

/** The offer card group of the Controls tab. */
export function overlayControlsGroup(): string {
  // Accept submits the form, whose `data-fixed` supplies the press that no input carries; Dismiss
  // is a plain button with its own values, so it does not submit the form. In panelActions.ts an
  // empty listing id becomes `overlay accept`, the id L7 becomes `overlay accept L7`, and a
  // dismissal becomes `overlay dismiss`. The permission buttons must send real booleans, because
  // the text "true" is refused there. The `data-show` spans hold a dash or nothing until something
  // outside this function fills them.
  return `<section class="group"><h3>Offer card (drawn over other apps)</h3>
  <div class="row"><span class="label">permission</span><span class="value" data-show="overlay-perm">–</span>
    <button type="button" data-action="overlay-permission" data-values='{"on":true}' data-press="overlay-on">Allow</button>
    <button type="button" data-action="overlay-permission" data-values='{"on":false}' data-press="overlay-off">Deny</button><span class="answer"></span></div>
  <form class="row" data-action="overlay" data-fixed='{"press":"accept"}'>
    <input name="listingId" placeholder="listing id (empty: the first offer)" dir="ltr" aria-label="listing id to accept">
    <button type="submit">Accept</button>
    <button type="button" data-action="overlay" data-values='{"press":"dismiss"}'>Dismiss</button>
    <span class="value" data-show="overlay-card"></span><span class="answer"></span></form>
  <div class="row"><span class="label">conditions</span><span class="value" data-show="overlay-gate"></span></div>
  <div class="list" id="offer-outcomes"></div>
</section>`;
}

/** The marketplace group of the Site pages tab; only on the embedded reference server. */
export function marketControlGroup(reference: boolean): string {
  // No markup at all, rather than a disabled group, so the caller can place the result in its page
  // without a test of its own.
  if (!reference) return "";
  // The pair order matters: the value to send comes first, the label second. The first pair is
  // what the browser preselects, and the last has an empty value, for the text typed beside the
  // select. Values and labels go in unescaped, which works while they contain no quotes or angle
  // brackets.
  const frames = FRAMES.map(([value, label]) => `<option value="${value}">${label}</option>`).join("");
  // These forms carry `data-market`, not `data-action`. The `data-market-op` buttons are plain
  // buttons inside a form, so pressing one does not submit it, yet they sit beside the id field
  // they go with: Close, Suspend and Resume by the listing id, Drop by the session id. `inputmode`
  // merely picks a keyboard and checks nothing, so prices and counts arrive as free text. The
  // refusal select mixes status codes with the word `off`, so its value can't be read as a number
  // without a test first.
  return `<section class="group" id="market"><h3>Marketplace</h3>
  <form class="row" data-market="publish"><input name="listing_id" placeholder="listing id (new when empty)" dir="ltr" size="12" aria-label="listing id">
    <input name="quoted_rials" placeholder="price, rials" inputmode="numeric" size="9" aria-label="price in rials" value="250000">
    <input name="destination_label" placeholder="destination" dir="auto" size="10" aria-label="destination">
    <input name="trip_id" placeholder="trip id (new when empty)" dir="ltr" size="10" aria-label="trip id">
    <input name="listing_version" class="num" placeholder="version" aria-label="version">
    <button type="submit">Publish</button><span class="answer"></span></form>
  <form class="row" data-market="update"><input name="listing_id" placeholder="listing id" dir="ltr" size="12" aria-label="listing id to change">
    <input name="quoted_rials" placeholder="new price, rials" inputmode="numeric" size="9" aria-label="new price in rials">
    <input name="listing_version" class="num" placeholder="version" aria-label="version">
    <button type="submit">Update</button>
    <button type="button" data-market-op="close">Close</button>
    <button type="button" data-market-op="suspend">Suspend</button>
    <button type="button" data-market-op="resume">Resume</button><span class="answer"></span></form>
  <form class="row" data-market="frame"><select name="frame" aria-label="frame">${frames}</select>
    <input name="text" placeholder='{"type":"…"} sent as it is' dir="ltr" aria-label="raw frame text">
    <button type="submit">Send frame</button><span class="answer"></span></form>
  <form class="row" data-market="expire"><input name="session_id" placeholder="session id" dir="ltr" aria-label="session id">
    <button type="submit">Expire session</button><button type="button" data-market-op="drop">Drop socket</button><span class="answer"></span></form>
  <form class="row" data-market="refuse"><select name="status" aria-label="ticket answer">
    <option value="401">401</option><option value="404">404</option><option value="500">500</option><option value="503">503</option><option value="off">off: give tickets</option></select>
    <input name="times" class="num" value="1" aria-label="how many tickets" inputmode="numeric">
    <button type="submit">Refuse tickets</button><span class="answer"></span></form>
</section>`;
}
