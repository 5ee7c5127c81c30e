/**
 * The panel tab's script. It is sent to the page as source, so everything it uses is inside it: the
 * phone view (screencast under the native layers, drawn by the screen's own drawing step), input to
 * the page, the controls, the inspector and the event log. Every text is set as text, never as markup.
 */
export function panelMain(cfg: {
  /**
   * The phone's own width and height, before fitPhone scales the drawing. Touches and wheel turns
   * are reported in these units, whatever size the panel shows the phone at.
   */
  phone: { width: number; height: number; scale: number };
  knownApps: string[];
  insetPresets: Record<string, number[]>;
  /**
   * Must be the flag the page was built with: the elements for codes and payments exist only when
   * it is true, and the block near the end that wires them does not check for them.
   */
  reference: boolean;
  markUrl: string;
}): void {
  // The seq has to rise from row to row, because drawList uses it to tell new rows from drawn
  // ones. Kind "log" goes to the event log and every other kind to the inspector; the remaining
  // keys depend on the kind.
  type Row = { seq: number; kind: string; time: number; [key: string]: unknown };
  type Point = { lat: number; lng: number };
  // A full snapshot and not a change: showState overwrites the view from it, so a null dialog or
  // an empty list clears what the last state showed.
  interface DeviceState {
    url: string;
    error: string | null;
    network: { internet: boolean; vpn: boolean };
    appState: string;
    bridgeLog: boolean;
    insets: { top: number; right: number; bottom: number; left: number };
    position: Point | null;
    codeField: { value: string } | null;
    /**
     * Keyed by permission name: state is what the phone holds now, next is the answer chosen for
     * the coming prompt.
     */
    permissions: Record<string, { state: string; next: string }>;
    apps: string[];
    dialog: { title: string; message: string; buttons: string[]; cancelable: boolean } | null;
    handedOut: { url: string; at: number }[];
    splash: boolean;
    webView: unknown;
  }
  // The id pairs an answer with its question in the waiting map. On a failure, field may name the
  // form input to mark as wrong.
  type Answer = {
    t: "answer";
    id: number;
    ok: boolean;
    text?: string;
    field?: string;
    [key: string]: unknown;
  };
  const W = cfg.phone.width;
  const H = cfg.phone.height;
  /** Rows the tab keeps and the most it draws: bounded at any rate of traffic. */
  const KEEP = 2000;
  const DRAW = 300;
  // Rows that arrive within this time share one redraw, so a flood of messages costs at most about
  // five redraws a second.
  const REDRAW_MS = 200;

  // The cast hides a missing element: at run time the result is null although the type says
  // otherwise. Callers that look for something the page may lack must test it, as showState does
  // for permissions.
  const $ = <T extends Element = HTMLElement>(sel: string, root: ParentNode = document) =>
    root.querySelector(sel) as T;
  const $$ = <T extends Element = HTMLElement>(sel: string, root: ParentNode = document) =>
    Array.from(root.querySelectorAll(sel)) as T[];
  // Taken from the page's own address and passed on in the two requests made here, the screenshot
  // link and the socket.
  const token = new URLSearchParams(location.search).get("token") ?? "";
  // for tests and benchmarks: counts, and when the last frame and layers showed (ms since the epoch)
  const stats = { frames: 0, layers: 0, rows: 0, lastFrameAt: 0, lastLayersAt: 0 };
  (window as unknown as { __panel: unknown }).__panel = stats;

  const phone = $("#phone");
  const live = $<HTMLImageElement>("#live");
  const stage = $("#stage");
  const frame = $("#frame");
  const note = $("#phone-note");
  $<HTMLAnchorElement>("#shot").href = `/screenshot.png?token=${encodeURIComponent(token)}`;

  // ---- the phone keeps its aspect ratio at any size
  const fitPhone = () => {
    // The tighter side decides. A 400 by 800 phone in a 440 by 460 stage gives min(400/400,
    // 400/800) = 0.5. The floor of 0.1 keeps the scale positive when the stage is smaller than the
    // margins.
    const box = stage.getBoundingClientRect();
    const k = Math.max(0.1, Math.min((box.width - 40) / W, (box.height - 60) / H));
    phone.style.transform = `scale(${k})`;
    // A transform does not change the space an element takes in the layout, so the frame is given
    // the scaled size itself; in the example above, 200 by 400.
    frame.style.width = `${W * k}px`;
    frame.style.height = `${H * k}px`;
  };
  new ResizeObserver(fitPhone).observe(stage);
  fitPhone();

  // ---- the socket, reconnecting after a close (a reload of the shell's web view never closes it)
  let ws: WebSocket | null = null;
  let nextId = 1;
  // Questions sent and not yet answered, by id. An entry leaves when its answer comes or when the
  // socket closes, so no caller is left awaiting for ever after a lost connection.
  const waiting = new Map<number, (a: Answer) => void>();
  let failures = 0;
  const conn = $("#conn");
  function connect() {
    const socket = new WebSocket(`ws://${location.host}/ws?token=${encodeURIComponent(token)}`);
    socket.binaryType = "blob";
    // Set before the handlers can run: onclose compares against it to know whether its socket is
    // still the current one.
    ws = socket;
    socket.onopen = () => {
      failures = 0;
      conn.textContent = "live";
      conn.classList.add("up");
    };
    socket.onclose = () => {
      // A late close of a socket that has been replaced must not fail the new socket's questions
      // or start a second reconnect loop.
      if (ws !== socket) return;
      ws = null;
      failures += 1;
      conn.classList.remove("up");
      conn.textContent =
        failures > 3
          ? "cannot reach the shell: is it running? (a restarted shell prints a new address)"
          : "reconnecting…";
      // The shell cannot answer these over a new socket, so each waiting caller gets a failed
      // answer now and can show it beside its button.
      for (const [, done] of waiting)
        done({ t: "answer", id: 0, ok: false, text: "the connection to the shell closed" });
      waiting.clear();
      // The wait doubles with each failure in a row: 600 ms after the first, then 1200, 2400, and
      // 4800 from the fourth on. A successful open sets the count back to zero.
      setTimeout(connect, Math.min(5000, 300 * 2 ** Math.min(failures, 4)));
    };
    socket.onmessage = (event) => {
      // Binary messages are pictures of the page; every text message is JSON with its kind in t.
      if (typeof event.data !== "string") return showFrame(event.data as Blob);
      const msg = JSON.parse(event.data);
      if (msg.t === "layers") drawLayers(msg);
      else if (msg.t === "state") showState(msg.state);
      else if (msg.t === "rows") {
        // Adds up over the life of the tab, as each message reports only its own skipped rows; a
        // missing or unreadable number counts as zero.
        skippedRows += Number(msg.skipped) || 0;
        addRows(msg.rows, !!msg.replay);
      } else if (msg.t === "answer") {
        // An answer whose id is no longer waiting is dropped without a word, for instance one
        // whose question was already failed by a close.
        const done = waiting.get(msg.id);
        waiting.delete(msg.id);
        done?.(msg);
      }
    };
  }
  // For input that expects no answer. While the socket is down the message is dropped and not
  // queued, so old touches and keys are not replayed into the page after a reconnect.
  function send(payload: Record<string, unknown>) {
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(payload));
  }
  // Connection trouble comes back as an answer with ok false and not as a rejection, so callers
  // can await this without a try and pass the result straight to showAnswer.
  function ask(payload: Record<string, unknown>): Promise<Answer> {
    const id = nextId++;
    return new Promise((resolve) => {
      if (!ws || ws.readyState !== WebSocket.OPEN) {
        resolve({ t: "answer", id, ok: false, text: "not connected to the shell" });
        return;
      }
      // Registered before the send, so the resolver is in place whenever the answer comes. The id
      // is spread last into the message, so a payload with an id of its own cannot replace it.
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ ...payload, id }));
    });
  }

  // the marketplace buttons ask through the same socket
  (window as unknown as { __panelAsk: typeof ask }).__panelAsk = ask;

  // ---- the live view: the newest frame only
  let shownUrl = "";
  function showFrame(blob: Blob) {
    const url = URL.createObjectURL(blob);
    const previous = shownUrl;
    shownUrl = url;
    live.onload = () => {
      if (previous) URL.revokeObjectURL(previous);
      stats.frames += 1;
      // The time origin plus the time since it gives milliseconds since the epoch, comparable with
      // clocks outside the page.
      stats.lastFrameAt = performance.timeOrigin + performance.now();
    };
    live.src = url;
  }

  // The layers of the latest message, kept for nativeTap, which has to know whether the open
  // dialog may be cancelled.
  let layers: Record<string, unknown> | null = null;
  // The tail of a chain of drawings. Each one starts after the one before has finished, so two
  // asynchronous drawings do not mix their changes and the last message received is drawn last.
  let drawing = Promise.resolve();
  function drawLayers(msg: {
    layers: Record<string, unknown>;
    device: unknown;
    siteBackground: string;
    overlay?: unknown;
  }) {
    layers = msg.layers;
    const webView = msg.layers.webView as { opacity: number } | null;
    // Without a web view the last picture would still be in the image, so it is hidden and not
    // left to show through the layers.
    live.style.visibility = webView ? "visible" : "hidden";
    if (webView) live.style.opacity = String(webView.opacity);
    // The drawing step takes one plain model. No picture source is given because the live image
    // element already lies under the drawn layers.
    const model = {
      width: W,
      height: H,
      // the live picture sits under the layers: the screen shows the site's colour only without one
      siteBackground: webView ? "transparent" : msg.siteBackground,
      markUrl: cfg.markUrl,
      webViewSrc: null,
      // features' layers go along: the drawing step draws those it knows
      layers: msg.layers,
      device: msg.device,
      // the offer card and the draw-over-apps settings page, over whatever the phone shows
      overlay: msg.overlay ?? null,
    };
    // The page's script puts the drawing step on window before this function runs; there is no
    // import to call, as the function is sent as source.
    const render = (window as unknown as { __renderScreen(m: unknown): Promise<void> }).__renderScreen;
    drawing = drawing.then(() =>
      render(model).then(() => {
        stats.layers += 1;
        stats.lastLayersAt = performance.timeOrigin + performance.now();
      }),
    );
  }

  // ---- input: native layers take their own taps; the rest reaches the page as touches
  const toPhone = (e: { clientX: number; clientY: number }) => {
    // The measured box already includes fitPhone's scale, so dividing by its size undoes it: on a
    // 400 wide phone drawn 200 wide, a click 50 pixels in becomes x = 100. The clamp keeps a drag
    // that leaves the phone at its edge.
    const r = phone.getBoundingClientRect();
    return {
      x: Math.max(0, Math.min(W, ((e.clientX - r.left) * W) / r.width)),
      y: Math.max(0, Math.min(H, ((e.clientY - r.top) * H) / r.height)),
    };
  };
  // The id of the pointer whose touch is in progress, or null. It allows one touch at a time: a
  // second finger is ignored until the first is released.
  let pressing: number | null = null;
  // The newest position not yet sent. Moves between two animation frames overwrite each other
  // here, so the page gets at most one per frame.
  let moveQueued: { x: number; y: number } | null = null;
  // Returns true when a drawn layer took the tap, and then no touch is sent to the page. The order
  // matters: buttons are tested before the containers that merely swallow taps, and the system's
  // overlay before the app's own layers.
  function nativeTap(target: Element): boolean {
    // what the system draws over the app: the offer card's buttons and the settings page's switch
    const overlayButton = target.closest("[data-overlay]") as HTMLElement | null;
    if (overlayButton) {
      const what = overlayButton.dataset.overlay;
      // The switch asks for the opposite of what it shows: aria-checked "true" sends on: false,
      // anything else sends on: true.
      if (what === "switch")
        act("overlay-permission", { on: overlayButton.getAttribute("aria-checked") !== "true" }, null);
      else if (what === "back") act("foreground", {}, null);
      else act("overlay", { press: what, listingId: overlayButton.dataset.listing ?? "" }, null);
      return true;
    }
    // A tap on the card or the settings page beside its buttons does nothing, but it must not fall
    // through to the page behind.
    if (target.closest(".ovl-card, .ovl-settings")) return true;
    // the shell's own screens name the control line each of their buttons runs
    const screenButton = target.closest("[data-line]") as HTMLElement | null;
    if (screenButton) {
      act("screen", { line: screenButton.dataset.line ?? "" }, null);
      return true;
    }
    if (target.closest(".scrim")) return true;
    const retry = target.closest(".retry");
    if (retry) {
      void act("retry", {}, null);
      return true;
    }
    const button = target.closest(".buttons span");
    if (button) {
      // The position among the sibling spans is the button's number, the same numbering showState
      // uses for the dialog buttons in the controls tab.
      const index = Array.from(button.parentElement?.children ?? []).indexOf(button);
      act("alert", { button: index }, null);
      return true;
    }
    if (target.closest(".dialog")) return true;
    // Reached only when the tap was not on the dialog itself. A tap beside the dialog cancels it
    // if the dialog allows that, and is swallowed either way.
    if (target.closest(".dim")) {
      const dialog = layers?.dialog as { cancelable?: boolean } | null;
      if (dialog?.cancelable) act("alert", { button: "cancel" }, null);
      return true;
    }
    if (target.closest(".otp")) {
      // The tab has to be shown before the focus call, since a field inside a hidden panel cannot
      // take the focus.
      showTab("controls");
      $("#otp-field").focus();
      return true;
    }
    // These layers have no action left at this point but still cover the page, so they take the
    // tap. Anything else returns false and becomes a touch.
    return !!target.closest(".error, .splash, .bar");
  }
  phone.addEventListener("pointerdown", (e) => {
    // Key and paste events reach the phone element only while it has the focus.
    phone.focus();
    if (e.button !== 0 || pressing !== null) return;
    if (nativeTap(e.target as Element)) return;
    pressing = e.pointerId;
    // With the pointer captured, moves and the release keep coming here after it leaves the phone,
    // so a touch that started also gets its end.
    phone.setPointerCapture(e.pointerId);
    send({ t: "touch", phase: "start", ...toPhone(e) });
    e.preventDefault();
  });
  phone.addEventListener("pointermove", (e) => {
    if (e.pointerId !== pressing) return;
    // True when nothing was waiting before this move, which means that no frame callback is
    // pending and one has to be requested.
    const queued = moveQueued === null;
    moveQueued = toPhone(e);
    if (queued)
      requestAnimationFrame(() => {
        // A release in the meantime has already sent the waiting move and cleared it, so this
        // callback then sends nothing.
        if (moveQueued && pressing !== null) send({ t: "touch", phase: "move", ...moveQueued });
        moveQueued = null;
      });
  });
  const release = (phase: "end" | "cancel") => (e: PointerEvent) => {
    if (e.pointerId !== pressing) return;
    pressing = null;
    // The last move goes out before the end, without waiting for the frame. Otherwise the page
    // would see the touch end without its final stretch, which matters for a fling or a drag.
    if (moveQueued) send({ t: "touch", phase: "move", ...moveQueued });
    moveQueued = null;
    send({ t: "touch", phase, ...toPhone(e) });
  };
  phone.addEventListener("pointerup", release("end"));
  phone.addEventListener("pointercancel", release("cancel"));
  // Registered as not passive because preventDefault is ignored in a passive listener, and the
  // panel would then scroll along with the phone.
  phone.addEventListener(
    "wheel",
    (e) => {
      e.preventDefault();
      // Wheels report pixels, lines (mode 1) or pages (mode 2), and the message carries pixels.
      // Three lines become 120, one page becomes the height of the phone.
      const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? H : 1;
      send({ t: "wheel", ...toPhone(e), dx: e.deltaX * scale, dy: e.deltaY * scale });
    },
    { passive: false },
  );
  const keyMessage = (type: "down" | "up") => (e: KeyboardEvent) => {
    // a paste shortcut must reach the paste event; the text goes to the page from there
    if ((e.ctrlKey || e.metaKey) && (e.key === "v" || e.key === "V")) return;
    // Keys pressed while an input method is composing are its own raw material and not typed
    // characters.
    if (e.isComposing) return;
    // Keeps the browser from acting on the key itself, such as Tab moving the focus out of the
    // phone or Space scrolling the panel.
    e.preventDefault();
    send({ t: "key", type, key: e.key, ctrl: e.ctrlKey, alt: e.altKey, meta: e.metaKey });
  };
  phone.addEventListener("keydown", keyMessage("down"));
  phone.addEventListener("keyup", keyMessage("up"));
  phone.addEventListener("paste", (e) => {
    const text = e.clipboardData?.getData("text/plain") ?? "";
    e.preventDefault();
    if (text) send({ t: "paste", text });
  });

  // ---- controls: each sends its name and fields; the answer shows beside it
  function answerBox(el: Element | null): HTMLElement | null {
    return (el?.closest("form, .row")?.querySelector(".answer") as HTMLElement | null) ?? null;
  }
  function showAnswer(box: HTMLElement | null, answer: Answer, form: Element | null) {
    // Marks left by an earlier failure are cleared first. Without a form the search runs in a new,
    // empty element and finds nothing.
    for (const input of $$("input.bad", form ?? document.createElement("div"))) input.classList.remove("bad");
    if (!box) return;
    box.textContent = answer.text ?? (answer.ok ? "ok" : "failed");
    box.className = `answer ${answer.ok ? "ok" : "bad"}`;
    if (!answer.ok && answer.field && form)
      form.querySelector(`[name="${answer.field}"]`)?.classList.add("bad");
  }
  // The one way controls run an action. With an element given, the answer shows in its row; with
  // null, as for taps on the phone, only a failure shows, in the note under the phone.
  async function act(name: string, values: Record<string, unknown>, from: Element | null) {
    const form = from?.closest("form, .row") ?? null;
    // found before the answer: a redrawn list (the shade, a dialog) may have dropped the button by then
    const box = answerBox(from);
    const answer = await ask({ t: "action", name, values });
    showAnswer(box, answer, form);
    if (!answer.ok && !from) note.textContent = answer.text ?? "";
    return answer;
  }
  // One listener on the document serves all action buttons, including those that showState creates
  // again with each state, which would lose listeners of their own.
  document.addEventListener("click", (e) => {
    const button = (e.target as Element).closest("button[data-action]") as HTMLButtonElement | null;
    if (!button) return;
    e.preventDefault();
    act(button.dataset.action ?? "", JSON.parse(button.dataset.values ?? "{}"), button);
  });
  // Starts from the fixed fields in the markup and adds the inputs: the camera row with "deny"
  // chosen gives permission "camera" and action "deny". Checkboxes of one name gather into a list,
  // which is empty and not absent when none is ticked. File inputs are left out.
  const formValues = (form: HTMLFormElement) => {
    const values: Record<string, unknown> = JSON.parse(form.dataset.fixed ?? "{}");
    for (const input of $$<HTMLInputElement>("input[name], select[name]", form)) {
      if (input.type === "checkbox") {
        const list = (values[input.name] as string[] | undefined) ?? [];
        if (input.checked) list.push(input.value);
        values[input.name] = list;
      } else if (input.type !== "file") values[input.name] = input.value;
    }
    return values;
  };
  for (const form of $$<HTMLFormElement>("form[data-action]")) {
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      act(form.dataset.action ?? "", formValues(form), form.querySelector(".answer") ?? form);
    });
    // A marked select sends its form as soon as the choice changes, so such a form needs no submit
    // button.
    for (const select of $$<HTMLSelectElement>("select[data-submit]", form))
      select.addEventListener("change", () => act(form.dataset.action ?? "", formValues(form), select));
  }
  // This form has no data-action, so the loop above does not wire it: the file must be read here
  // first and sent as text.
  $<HTMLFormElement>("#route-file").addEventListener("submit", async (e) => {
    e.preventDefault();
    // Kept before the first await, because currentTarget is null once the event has been
    // dispatched.
    const form = e.currentTarget as HTMLFormElement;
    const file = $<HTMLInputElement>("input[type=file]", form).files?.[0];
    const box = answerBox(form.querySelector("button"));
    if (!file)
      return showAnswer(
        box,
        { t: "answer", id: 0, ok: false, text: "choose a route file first", field: "file" },
        form,
      );
    showAnswer(box, await ask({ t: "action", name: "route", values: { text: await file.text() } }), form);
  });

  // ---- a small map to click a route on: a grid around the phone's position, north up
  const map = $<HTMLCanvasElement>("#map");
  // In the order clicked, which is also the order drawn and sent for replay.
  const points: { lat: number; lng: number }[] = [];
  let centre = { lat: 35.6997, lng: 51.338 };
  // Degrees of longitude across the full width of the canvas; a smaller span is a closer view.
  let span = 0.02;
  let position: { lat: number; lng: number } | null = null;
  // Both axes divide by the width, so a degree is the same number of pixels up as across. On the
  // 300 by 170 canvas with a span of 0.02, a point 0.002 degrees north and east of the centre
  // lands at x = 180, y = 55; y falls as latitude rises.
  const project = (p: { lat: number; lng: number }) => ({
    x: map.width / 2 + ((p.lng - centre.lng) / span) * map.width,
    y: map.height / 2 - ((p.lat - centre.lat) / span) * map.width,
  });
  function drawMap() {
    const g = map.getContext("2d");
    if (!g) return;
    g.clearRect(0, 0, map.width, map.height);
    g.strokeStyle = "#e0e3e7";
    // Both directions step by a tenth of the width, which makes the cells square. Horizontal lines
    // past the bottom of the lower canvas are simply not visible.
    for (let i = 0; i <= 10; i++) {
      const x = (i * map.width) / 10;
      g.beginPath();
      g.moveTo(x, 0);
      g.lineTo(x, map.height);
      g.stroke();
      g.beginPath();
      g.moveTo(0, x);
      g.lineTo(map.width, x);
      g.stroke();
    }
    g.fillStyle = "#5f6368";
    g.font = "10px system-ui";
    // Taking 111 km to a degree, the first span of 0.02 gives 2.22 and reads as 2 km.
    g.fillText(
      `${centre.lat.toFixed(4)}, ${centre.lng.toFixed(4)} · ${Math.round(span * 111)} km wide`,
      6,
      map.height - 6,
    );
    g.strokeStyle = "#1a73e8";
    g.lineWidth = 2;
    g.beginPath();
    points.forEach((p, i) => {
      const { x, y } = project(p);
      if (i) g.lineTo(x, y);
      else g.moveTo(x, y);
    });
    g.stroke();
    g.lineWidth = 1;
    g.fillStyle = "#1a73e8";
    for (const p of points) {
      const { x, y } = project(p);
      g.fillRect(x - 3, y - 3, 6, 6);
    }
    if (position) {
      const { x, y } = project(position);
      g.fillStyle = "#d93025";
      g.beginPath();
      g.arc(x, y, 5, 0, Math.PI * 2);
      g.fill();
    }
    $("#route-count").textContent = points.length ? `${points.length} points` : "click the map to add points";
  }
  // The reverse of project, so a new point is drawn where it was clicked. The styles may show the
  // canvas narrower than its own 300 pixels, so the click is first scaled back to canvas pixels.
  map.addEventListener("click", (e) => {
    const r = map.getBoundingClientRect();
    const x = ((e.clientX - r.left) * map.width) / r.width;
    const y = ((e.clientY - r.top) * map.height) / r.height;
    points.push({
      lat: Number((centre.lat - ((y - map.height / 2) / map.width) * span).toFixed(6)),
      lng: Number((centre.lng + ((x - map.width / 2) / map.width) * span).toFixed(6)),
    });
    drawMap();
  });
  $("#route-clear").addEventListener("click", () => {
    // Emptied in place, as drawMap and the replay button both hold this same array.
    points.length = 0;
    drawMap();
  });
  $("#map-in").addEventListener("click", () => {
    span /= 2;
    drawMap();
  });
  $("#map-out").addEventListener("click", () => {
    span *= 2;
    drawMap();
  });
  $("#route-play").addEventListener("click", async (e) => {
    const box = answerBox(e.currentTarget as Element);
    showAnswer(box, await ask({ t: "action", name: "route", values: { points } }), null);
  });

  // ---- what the device is now
  let firstState = true;
  function pressed(name: string, on: boolean) {
    for (const b of $$(`[data-press="${name}"]`)) b.setAttribute("aria-pressed", String(on));
  }
  function showState(s: DeviceState) {
    $("#url").textContent = s.error ? `${s.url} · ${s.error} screen` : s.url;
    pressed("online", s.network.internet);
    pressed("offline", !s.network.internet);
    pressed("vpn-on", s.network.vpn);
    pressed("vpn-off", !s.network.vpn);
    pressed("active", s.appState === "active");
    // Any state other than "active" lights the Background button.
    pressed("background", s.appState !== "active");
    pressed("log-on", s.bridgeLog);
    pressed("log-off", !s.bridgeLog);
    const i = s.insets;
    $('[data-show="insets"]').textContent = `now ${i.top} ${i.right} ${i.bottom} ${i.left}`;
    $('[data-show="position"]').textContent = s.position
      ? `now ${s.position.lat.toFixed(5)}, ${s.position.lng.toFixed(5)}`
      : "no position";
    $('[data-show="codefield"]').textContent = s.codeField
      ? `field shows "${s.codeField.value}"`
      : "no code field showing";
    for (const [name, p] of Object.entries(
      s.permissions as Record<string, { state: string; next: string }>,
    )) {
      // a permission the page has no row for must not stop the rest of the state from showing
      const shown = $(`[data-show="perm-${name}"]`);
      if (shown) shown.textContent = p.state;
      // The quotes are part of the match: without them, "location" would also find the form of
      // "background-location".
      const select = $<HTMLSelectElement>(`form[data-fixed*='"${name}"'] select`);
      // A select that has the focus is left alone, so a state that arrives while someone is
      // choosing does not change the choice.
      if (select && document.activeElement !== select) select.value = p.next;
    }
    for (const box of $$<HTMLInputElement>('#apps input[name="packages"]'))
      box.checked = s.apps.includes(box.value);
    position = s.position;
    if (firstState && s.position) centre = { ...s.position };
    firstState = false;
    drawMap();
    const dialog = $("#dialog");
    // The row is rebuilt with every state, its answer box included. That is why act looks up its
    // box before it waits for the answer.
    dialog.replaceChildren();
    if (!s.dialog) {
      const none = document.createElement("span");
      none.className = "muted";
      none.textContent = "none open";
      dialog.append(none);
    } else {
      const title = document.createElement("span");
      title.textContent = s.dialog.title || s.dialog.message;
      title.setAttribute("dir", "auto");
      dialog.append(title);
      s.dialog.buttons.forEach((label: string, index: number) => {
        const b = document.createElement("button");
        b.type = "button";
        b.dataset.action = "alert";
        // No listener is added here: the document's click listener reads the action and these
        // values. The index is the button's number in the dialog.
        b.dataset.values = JSON.stringify({ button: index });
        b.textContent = label;
        dialog.append(b);
      });
      if (s.dialog.cancelable) {
        const b = document.createElement("button");
        b.type = "button";
        b.dataset.action = "alert";
        b.dataset.values = JSON.stringify({ button: "cancel" });
        b.textContent = "Dismiss";
        dialog.append(b);
      }
      const answer = document.createElement("span");
      answer.className = "answer";
      dialog.append(answer);
    }
    const handed = $("#handed");
    handed.replaceChildren();
    for (const link of s.handedOut as { url: string; at: number }[]) {
      const item = document.createElement("div");
      item.className = "item";
      const when = document.createElement("span");
      when.className = "muted";
      when.textContent = clock(link.at);
      const code = document.createElement("code");
      code.textContent = link.url;
      item.append(when, code);
      handed.append(item);
    }
    if (!s.handedOut.length) {
      const none = document.createElement("p");
      none.className = "muted";
      none.textContent = "none yet";
      handed.append(none);
    }
    // Both hooks are called only if something has put them on window, so the rest of the state
    // shows without them too.
    (window as unknown as { __drawShade?(state: unknown): void }).__drawShade?.(s);
    (window as unknown as { __showOverlay?(state: unknown): void }).__showOverlay?.(s);
    // the screen itself shows the splash and the error screen; only a missing web view needs a word
    note.textContent = !s.webView && !s.error && !s.splash ? "no web view is showing" : "";
  }

  // ---- inspector and event log: bounded, redrawn at most every REDRAW_MS
  const clock = (ms: number) => {
    const d = new Date(ms);
    const two = (n: number) => String(n).padStart(2, "0");
    return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`;
  };
  let bridgeRows: Row[] = [];
  let skippedRows = 0;
  let logRows: Row[] = [];
  // True while a redraw is scheduled. addRows and later share it, so however many rows and key
  // presses come, one timer is pending at a time.
  let dirty = false;
  // A replay is a fresh start and replaces both lists. The new generation makes drawList forget
  // its last seq, which could otherwise hide replayed rows with lower numbers.
  function addRows(rows: Row[], replay: boolean) {
    if (replay) {
      bridgeRows = [];
      logRows = [];
      generation += 1;
    }
    for (const row of rows) (row.kind === "log" ? logRows : bridgeRows).push(row);
    // Trims from the old end: with 2100 rows the first 100 go.
    if (bridgeRows.length > KEEP) bridgeRows = bridgeRows.slice(-KEEP);
    if (logRows.length > KEEP) logRows = logRows.slice(-KEEP);
    stats.rows += rows.length;
    if (!dirty) {
      dirty = true;
      setTimeout(redraw, REDRAW_MS);
    }
  }
  const kinds = () =>
    new Set(
      $$<HTMLInputElement>("[data-kind]")
        .filter((c) => c.checked)
        .map((c) => c.dataset.kind),
    );
  const detailOf = (row: Row) =>
    row.kind === "command"
      ? JSON.stringify(row.answer)
      : row.kind === "dropped"
        ? `${row.reason} from ${row.pageUrl}: ${row.text}`
        : "";
  // The rows that pass the ticked kinds and the filter text, from all that are kept and not just
  // those drawn. The copy button uses the same selection.
  function bridgeShown(): Row[] {
    const want = kinds();
    const text = $<HTMLInputElement>("#bridge-filter").value.trim().toLowerCase();
    return bridgeRows.filter(
      (r) =>
        want.has(r.kind) &&
        (!text ||
          `${r.type ?? r.name ?? ""} ${r.requestId ?? ""} ${detailOf(r)}`.toLowerCase().includes(text)),
    );
  }
  function logShown(): Row[] {
    const text = $<HTMLInputElement>("#events-filter").value.trim().toLowerCase();
    return logRows.filter((r) => !text || String(r.line).toLowerCase().includes(text));
  }
  /** Draws only rows newer than the last drawn, newest on top; a new filter or a clear starts over. */
  let generation = 0;
  // For each list, the filter key it was drawn with and the highest seq in it.
  const drawn = { bridge: { key: "", seq: 0 }, events: { key: "", seq: 0 } };
  // Expects fresh in rising seq order. If the last drawn seq is 10 and fresh ends at 14, rows 11
  // to 14 are built, 14 first, and put on top in a single insertion; the seq then becomes 14.
  function drawList(
    target: HTMLElement,
    fresh: Row[],
    key: string,
    state: { key: string; seq: number },
    make: (row: Row) => HTMLElement,
  ) {
    if (state.key !== key) {
      target.replaceChildren();
      state.key = key;
      state.seq = 0;
    }
    // Of a larger burst only the newest are built: with 500 new rows, the first 200 are passed
    // over and not drawn later under the same key.
    const rows = fresh.filter((r) => r.seq > state.seq).slice(-DRAW);
    if (rows.length) {
      const fragment = document.createDocumentFragment();
      for (let i = rows.length - 1; i >= 0; i--) fragment.append(make(rows[i] as Row));
      target.prepend(fragment);
      state.seq = (rows[rows.length - 1] as Row).seq;
    }
    while (target.childElementCount > DRAW) target.lastElementChild?.remove();
  }
  const bridgeRow = (row: Row) => {
    const line = document.createElement("div");
    line.className = `brow ${row.kind}`;
    // The order must match the six grid columns of the stylesheet and the head row in the markup.
    // The title below takes the fifth cell, the detail, by its index.
    const cells = [
      clock(row.time),
      row.kind,
      String(row.type ?? row.name ?? ""),
      String(row.requestId ?? ""),
      detailOf(row),
      row.kind === "command" ? String(Math.round(Number(row.ms) * 10) / 10) : "",
    ];
    for (const text of cells) {
      const cell = document.createElement("span");
      cell.textContent = text;
      line.append(cell);
    }
    // the detail is cut to one line; the whole of it shows on hover and in the copied JSON
    line.title = cells[4] ?? "";
    return line;
  };
  const logItem = (row: Row) => {
    const li = document.createElement("li");
    const time = document.createElement("time");
    time.textContent = clock(row.time);
    li.append(time, document.createTextNode(String(row.line)));
    if (/failed|refused|dropped|error/.test(String(row.line))) li.className = "bad";
    return li;
  };
  function redraw() {
    // Cleared before drawing, so the next row or filter change can schedule a redraw again.
    dirty = false;
    // a hidden list costs nothing; it catches up when its tab opens
    if (!$("#tab-inspector").hidden) {
      const shown = bridgeShown();
      // Holds everything that changes which old rows belong in the list. The generation is shared,
      // so clearing one list also makes the other one draw afresh.
      const key = `${generation}|${[...kinds()].join()}|${$<HTMLInputElement>("#bridge-filter").value}`;
      drawList($("#bridge-rows"), shown, key, drawn.bridge, bridgeRow);
      $("#bridge-count").textContent =
        `${shown.length} of ${bridgeRows.length}${shown.length > DRAW ? ` (newest ${DRAW} drawn)` : ""}` +
        (skippedRows ? ` · ${skippedRows} skipped in bursts` : "");
    }
    if (!$("#tab-events").hidden) {
      const lines = logShown();
      const key = `${generation}|${$<HTMLInputElement>("#events-filter").value}`;
      drawList($("#events"), lines, key, drawn.events, logItem);
      $("#events-count").textContent = `${lines.length} lines`;
    }
  }
  // Used for what a person does, so it does not wait for the row interval. If a redraw is already
  // scheduled, that one picks up the change.
  const later = () => {
    if (!dirty) {
      dirty = true;
      setTimeout(redraw, 0);
    }
  };
  for (const input of $$("[data-kind], #bridge-filter, #events-filter"))
    input.addEventListener("input", later);
  async function copy(rows: Row[], button: HTMLElement) {
    const text = JSON.stringify(rows, null, 2);
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // The clipboard interface can be absent or refuse, for instance on a page without a secure
      // origin. A selected text area and the older copy command then do the work.
      const area = document.createElement("textarea");
      area.value = text;
      document.body.append(area);
      area.select();
      document.execCommand("copy");
      area.remove();
    }
    const was = button.textContent;
    button.textContent = `Copied ${rows.length}`;
    setTimeout(() => (button.textContent = was), 1200);
  }
  $("#bridge-copy").addEventListener("click", (e) => copy(bridgeShown(), e.currentTarget as HTMLElement));
  $("#events-copy").addEventListener("click", (e) => copy(logShown(), e.currentTarget as HTMLElement));
  $("#bridge-clear").addEventListener("click", () => {
    // Empties only this tab's copy; nothing is sent to the shell.
    bridgeRows = [];
    generation += 1;
    later();
  });
  $("#events-clear").addEventListener("click", () => {
    logRows = [];
    generation += 1;
    later();
  });

  // ---- tabs
  function showTab(name: string) {
    for (const tab of $$("[data-tab]")) tab.setAttribute("aria-selected", String(tab.dataset.tab === name));
    for (const panel of $$(".tab")) panel.hidden = panel.id !== `tab-${name}`;
    // The opened tab's list was skipped while hidden, so it needs a redraw to catch up.
    later();
  }
  for (const tab of $$("[data-tab]"))
    tab.addEventListener("click", () => showTab(tab.dataset.tab ?? "controls"));

  // ---- the reference server's pages: the code for a phone, the gateway's buttons
  if (cfg.reference) {
    // The last code found, shared by the two buttons that send it as a message or type it. Their
    // row stays hidden until a lookup succeeds.
    let found = "";
    $<HTMLFormElement>("#otp-lookup").addEventListener("submit", async (e) => {
      e.preventDefault();
      const form = e.currentTarget as HTMLFormElement;
      const answer = await ask({ t: "otp", phone: $<HTMLInputElement>("input", form).value });
      // On success the answer's text is the code itself, which has its own place below, so the box
      // names the phone number instead.
      showAnswer(
        answerBox(form.querySelector("button")),
        answer.ok ? { ...answer, text: `code for ${answer.phone}` } : answer,
        form,
      );
      $("#otp-found").hidden = !answer.ok;
      if (answer.ok) {
        found = String(answer.text);
        $("#otp-code").textContent = found;
      }
    });
    $("#otp-sms").addEventListener("click", (e) =>
      act("sms", { text: `کد ورود ولموران: ${found}` }, e.currentTarget as Element),
    );
    $("#otp-type").addEventListener("click", (e) => act("otp", { code: found }, e.currentTarget as Element));
    const listPayments = async () => {
      const answer = await ask({ t: "payments" });
      const box = $("#payments");
      box.replaceChildren();
      const payments =
        (answer.payments as { id: string; status: string; amountRials: number; phone: string }[]) ?? [];
      if (!answer.ok) showAnswer($<HTMLElement>("#payments-answer"), answer, null);
      // Reversed on a copy, which puts the last payment of the answer at the top.
      for (const p of payments.slice().reverse()) {
        const item = document.createElement("div");
        item.className = "item";
        const code = document.createElement("code");
        code.textContent = p.id;
        const info = document.createElement("span");
        info.className = "muted";
        info.textContent = `${p.status} · ${p.amountRials.toLocaleString("en")} rials · ${p.phone}`;
        item.append(code, info);
        // Only a pending payment gets buttons. Settling one asks for the list again, so its new
        // status shows and the buttons go; the result text survives that, as its box lies outside
        // the list.
        if (p.status === "pending") {
          for (const action of ["pay", "cancel"]) {
            const b = document.createElement("button");
            b.type = "button";
            b.textContent = action === "pay" ? "Pay on gateway" : "Cancel on gateway";
            b.addEventListener("click", async () => {
              showAnswer(
                $<HTMLElement>("#payments-answer"),
                await ask({ t: "settle", payment: p.id, action }),
                null,
              );
              await listPayments();
            });
            item.append(b);
          }
        }
        box.append(item);
      }
      if (!payments.length && answer.ok) {
        const none = document.createElement("p");
        none.className = "muted";
        none.textContent = "no payments yet: start one on the site's wallet page";
        box.append(none);
      }
    };
    $("#payments-refresh").addEventListener("click", listPayments);
  }

  drawMap();
  // Comes last, when every variable and handler that a message can reach is set up.
  connect();
}
