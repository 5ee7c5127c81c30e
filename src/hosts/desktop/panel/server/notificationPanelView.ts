/**
 * The panel's notification groups: the shade with its buttons, the push service, the app kill, and
 * (on the embedded reference server) the notification stream's controls. Every control is a
 * `data-action` the panel script already sends and answers beside itself.
 */
export function notificationGroups(reference: boolean): string {
  // The JSON in `data-values` holds double quotes, so those attributes are wrapped in single
  // quotes; turned round, the attribute would end at the first quote inside. Its true and false
  // are JSON booleans, not the words as text. The four rows here each end in an empty `answer`
  // span, so a row added later needs one too if its control is to be answered beside itself. "the
  // shade is empty" and the blank badge are fixed starting markup: nothing in this function asks
  // the device what it shows.
  const shade = `<section class="group"><h3>Notifications <span class="muted" id="badge"></span></h3>
  <div class="row"><div id="shade-list" class="list" style="flex-basis: 100%"><p class="muted">the shade is empty</p></div><span class="answer"></span></div>
  <div class="row"><span class="label">shade</span>
    <button type="button" data-action="shade" data-values='{"open":true}'>Pull down</button>
    <button type="button" data-action="shade" data-values='{"open":false}'>Push up</button>
    <button type="button" data-action="notifications">List as JSON</button><span class="answer"></span></div>
  <form class="row" data-action="tap-notification"><input name="id" placeholder="notification id" dir="ltr" aria-label="notification id"><input name="action" placeholder="button id (optional)" dir="ltr" size="12" aria-label="button id"><button type="submit">Tap</button><span class="answer"></span></form>
  <div class="row"><span class="label">system</span>
    <button type="button" data-action="rotate-token" title="the push service gives the device a new token">Rotate push token</button>
    <button type="button" data-action="kill-app" title="ends the shell's whole process at once, as the system kills an app; start it again with the same --data">Kill app</button><span class="answer"></span></div>
</section>`;
  // Off the reference server the result ends here with one closed section, which stands on its own
  // in the page. The stream forms are then absent from the markup rather than hidden, so script
  // that looks them up has to cope with finding nothing.
  if (!reference) return shade;
  // No field here is required or checked by the markup, so a form can be sent with everything
  // empty and its values are text, the sequence number and the two JSON flags included. The
  // placeholders state what empty means, and it differs: an empty phone is the logged-in user for
  // the push and the repeat, but every stream for the socket drop and the raw frame. For `ref`,
  // the typed word null means none, so it must be kept apart from an empty field. Change a
  // placeholder together with the code that reads the field.
  return `${shade}
<section class="group"><h3>Notification stream</h3>
  <form class="row" data-action="stream-notify" id="stream-notify">
    <input name="phone" placeholder="phone (empty: the logged-in user)" inputmode="tel" dir="ltr" aria-label="phone to push to">
    <input name="title" placeholder="title" dir="auto" aria-label="title">
    <input name="body" placeholder="body" dir="auto" aria-label="body">
    <input name="id" placeholder="delivery id (empty: a new one)" dir="ltr" aria-label="delivery id">
    <input class="num" name="seq" placeholder="seq" aria-label="sequence number (empty: the next)">
    <input name="ref" placeholder="ref, e.g. TRIP:12 (null: none)" dir="ltr" aria-label="ref">
    <input name="display" placeholder="display (JSON; empty: left out)" dir="ltr" aria-label="display flag">
    <input name="push" placeholder="push (JSON; empty: left out)" dir="ltr" aria-label="push flag">
    <button type="submit">Push notification</button><span class="answer"></span></form>
  <form class="row" data-action="stream-repeat"><input name="phone" placeholder="phone (empty: the logged-in user)" inputmode="tel" dir="ltr" aria-label="phone to repeat to"><button type="submit">Same delivery again</button><span class="answer"></span></form>
  <form class="row" data-action="stream-drop"><input name="phone" placeholder="phone (empty: every stream)" inputmode="tel" dir="ltr" aria-label="phone whose socket drops"><button type="submit">Drop socket</button><span class="answer"></span></form>
  <form class="row" data-action="stream-raw"><input name="text" placeholder='raw frame, e.g. {"type":"ping"} or not JSON' dir="ltr" aria-label="raw frame"><input class="num" name="repeat" placeholder="× 1" aria-label="repeat the text this many times"><input name="phone" placeholder="phone (empty: every stream)" inputmode="tel" dir="ltr" aria-label="phone to send the frame to"><button type="submit">Send raw frame</button><span class="answer"></span></form>
  <div class="row"><span class="label">new sockets</span>
    <button type="button" data-action="stream-stall" data-values='{"on":true}'>Stall</button>
    <button type="button" data-action="stream-stall" data-values='{"on":false}'>Answer</button><span class="answer"></span></div>
  <form class="row" data-action="stream-tickets"><span class="label">tickets</span><select name="refuse" aria-label="how the ticket endpoint answers">
    <option value="none">answered</option><option value="401">refused: 401</option><option value="500">refused: 500</option><option value="non_json">not JSON</option><option value="hang">never answered</option>
  </select><button type="submit">Apply</button><span class="answer"></span></form>
</section>`;
}
