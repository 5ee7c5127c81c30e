/*
 * Parses the text a tab sends and routes it one of three ways: an action becomes a control line or
 * a stream request, input goes to the live page through a queue, and the rest is offered to the
 * reference server's handler. Actions and reference messages are answered under the id the tab
 * sent, while input is answered only when its delivery throws. The queue, the lost-input guard and
 * the route file counter belong to one createPanelMessages call, so the tabs it serves share them.
 */
import { unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { WebSocket } from "ws";
import type { DesktopShell } from "../../desktopShell.js";
import { createSerialQueue } from "../../stores/atomicFile.js";
import { isNoPage, type LivePage, message } from "./livePage.js";
import type { createMarketControl } from "./marketControl.js";
import { loggedInPhone, type StreamRequest } from "./notificationActions.js";
import { floodGuard } from "./panelAccess.js";
import { actionLine, type PanelAction } from "./panelActions.js";
import type { createReferencePages } from "./referencePages.js";

/** One open tab: its socket, and whether it missed a frame while it read too slowly. */
export type Client = { ws: WebSocket; frameWaiting: boolean };

type Message = Record<string, unknown>;
type Reply = (payload: Record<string, unknown>) => void;
type Answer = { ok: boolean; text: string; field?: string };

/**
 * These kinds share the serial queue, and their failures go to the flood guard instead of straight
 * to the log.
 */
const INPUT = new Set(["touch", "wheel", "key", "paste"]);
const NOT_ON_REFERENCE = "the shell does not run on the embedded reference server";

export interface PanelMessageDeps {
  desktop: DesktopShell;
  live: LivePage;
  /** The phone's screen in layout pixels: input outside it is dropped. */
  phone: { width: number; height: number };
  reference: ReturnType<typeof createReferencePages> | null;
  market: ReturnType<typeof createMarketControl> | null;
  /** Route files live here while the control reads them. */
  tempDir: string;
  log(line: string): void;
  /** An action may change what the tab shows beside its controls. */
  stateChanged(): void;
}

/** What a tab asks for: controls, input on the phone, and the reference server's site pages. */
export function createPanelMessages(deps: PanelMessageDeps) {
  const { desktop, log } = deps;
  // The count covers earlier losses that got no line of their own; when it is zero the suffix is
  // left out.
  const inputLost = floodGuard((what, more) =>
    log(`device panel: ${what}${more ? ` (and ${more} more input events lost before it)` : ""}`),
  );
  const handleInput = createInputHandler(deps, inputLost);
  const handleReference = createReferenceHandler(deps, runLine);
  let fileCount = 0;

  // Only the log copy is shortened: a line of 250 characters is logged as its first 200 and an
  // ellipsis, but executed whole.
  async function runLine(line: string): Promise<string> {
    const answer = await desktop.execute(line);
    log(`panel: ${line.length > 200 ? `${line.slice(0, 200)}…` : line} -> ${answer}`);
    return answer;
  }

  /** A stream control on the reference server; the logged-in user is looked up when no phone was typed. */
  async function runStream(request: StreamRequest): Promise<Answer> {
    const { reference } = deps;
    if (!reference) {
      log(`panel: ${request.path} refused: ${NOT_ON_REFERENCE}`);
      return { ok: false, text: NOT_ON_REFERENCE };
    }
    // A copy, because the looked-up phone is written into it below and the caller's request must
    // stay as it was.
    const body = { ...request.body };
    if (request.to === "logged-in") {
      const users = await reference.streamUsers();
      const found = loggedInPhone(users.streams, users.devicePhones);
      if ("error" in found) {
        log(`panel: ${request.path} refused: ${found.error}`);
        // Naming the field lets the tab tie the refusal to its phone input.
        return { ok: false, text: found.error, field: "phone" };
      }
      body.phone = found.phone;
    }
    const answer = await reference.control(request.path, body);
    // Only status 200 counts as success; another 2xx status would be reported as an error.
    const ok = answer.status === 200;
    const to = typeof body.phone === "string" ? ` to ${body.phone}` : "";
    const text = `${ok ? "ok" : `error: the server answered ${answer.status}`}${to}: ${JSON.stringify(answer.body).slice(0, 2000)}`;
    log(`panel: ${request.path}${to} -> ${text.slice(0, 300)}`);
    return { ok, text };
  }

  async function runAction(action: PanelAction): Promise<Answer> {
    // The result has one of four shapes: error, stream, route or a plain line. The checks below
    // narrow it in that order, and only the last two reach the shell's control.
    const checked = actionLine(action);
    if ("error" in checked) {
      log(`panel: ${String(action.name).slice(0, 40)} refused: ${checked.error}`);
      return { ok: false, text: checked.error, ...(checked.field ? { field: checked.field } : {}) };
    }
    if ("stream" in checked) return runStream(checked.stream);
    let line: string;
    let file: string | null = null;
    if ("route" in checked) {
      fileCount += 1;
      // Uploaded text whose first character after any white space is "<" is saved as .gpx,
      // anything else as .json. Points clicked on the map have no text and are written as JSON.
      const gpx = "text" in checked.route && checked.route.text.trimStart().startsWith("<");
      file = join(deps.tempDir, `route-${fileCount}.${gpx ? "gpx" : "json"}`);
      // The file must be complete before the route command names it, so the write is awaited
      // first.
      await writeFile(
        file,
        "text" in checked.route ? checked.route.text : JSON.stringify(checked.route.points),
      );
      line = `route ${file}`;
    } else {
      line = checked.line;
    }
    try {
      const answer = await runLine(line);
      // The shell's control reports failure in its text, so an answer starting with "error" is the
      // only sign of one here.
      return { ok: !answer.startsWith("error"), text: answer };
    } finally {
      // the replay has read the file by the time the control answers
      if (file) await unlink(file).catch(() => {});
    }
  }

  return async function onMessage(client: Client, raw: string): Promise<void> {
    let msg: Message;
    try {
      msg = JSON.parse(raw) as Message;
      // JSON such as null or 5 parses without error but is no message; throwing here sends it to
      // the same drop path as broken JSON.
      if (typeof msg !== "object" || msg === null) throw new Error("not an object");
    } catch {
      log("device panel: a tab sent a message that is not JSON; dropped");
      return;
    }
    const reply: Reply = (payload) => {
      // The tab may have closed while its request was running, so the socket is checked at the
      // time of sending. The echoed id tells the tab which request this answers.
      if (client.ws.readyState === client.ws.OPEN)
        client.ws.send(JSON.stringify({ t: "answer", id: msg.id, ...payload }));
    };
    try {
      if (msg.t === "action") {
        reply(await runAction({ name: String(msg.name), values: (msg.values as Message) ?? {} }));
        // Runs after a refused action too, since runAction returns refusals; a thrown error skips
        // it and goes to the catch.
        deps.stateChanged();
      } else if (INPUT.has(String(msg.t))) {
        await handleInput(msg);
      } else if (!(await handleReference(msg, reply))) {
        log(
          `device panel: a tab sent an unknown message ${JSON.stringify(String(msg.t)).slice(0, 40)}; dropped`,
        );
      }
    } catch (error) {
      const text = isNoPage(error) ? "no web view is showing" : message(error);
      const kind = String(msg.t);
      // One drag can fail on each of its moves, so input losses go through the guard while other
      // failures are logged one by one.
      if (INPUT.has(kind)) inputLost(`${kind} not delivered: ${text}`);
      else log(`device panel: ${kind} failed: ${text}`);
      reply({ ok: false, text });
    }
  };
}

/** Touches, wheel turns, keys and pastes, in the order they came from every tab. */
function createInputHandler(deps: PanelMessageDeps, inputLost: (what: string) => void) {
  const { live, phone } = deps;
  // a key typed fast never overtakes the one before it
  const inputs = createSerialQueue();
  // Values come from JSON and may have any type: the string "12" gives null, and so does 1e999,
  // which parses to Infinity.
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : null);
  // The edges count as inside: on a screen 400 wide, x = 400 passes and 400.5 is dropped.
  const inside = (x: number | null, y: number | null) =>
    x !== null && y !== null && x >= 0 && y >= 0 && x <= phone.width && y <= phone.height;

  return async (msg: Message): Promise<void> => {
    switch (msg.t) {
      case "touch": {
        const x = num(msg.x);
        const y = num(msg.y);
        const phase = msg.phase;
        if (
          (phase !== "start" && phase !== "move" && phase !== "end" && phase !== "cancel") ||
          !inside(x, y)
        ) {
          inputLost("a touch outside the screen or of no known phase; dropped");
          return;
        }
        // The casts hold because inside() has already turned away null coordinates.
        await inputs(() => live.touch(phase, x as number, y as number));
        return;
      }
      case "wheel": {
        const x = num(msg.x);
        const y = num(msg.y);
        // A missing or invalid delta counts as 0, so a purely vertical turn may leave out dx.
        const dx = num(msg.dx) ?? 0;
        const dy = num(msg.dy) ?? 0;
        if (!inside(x, y) || Math.abs(dx) > 10_000 || Math.abs(dy) > 10_000) {
          inputLost("a wheel turn outside the screen; dropped");
          return;
        }
        await inputs(() => live.wheel(x as number, y as number, dx, dy));
        return;
      }
      case "key": {
        const key = typeof msg.key === "string" && msg.key.length <= 32 ? msg.key : null;
        if (!key || (msg.type !== "down" && msg.type !== "up")) {
          inputLost("a key event without a key; dropped");
          return;
        }
        const type = msg.type;
        // Only a literal true sets a modifier; the string "true" or a missing field leaves it off.
        const modifiers = { ctrl: msg.ctrl === true, alt: msg.alt === true, meta: msg.meta === true };
        // A key the page rejects is reported here and goes no further, so the tab gets no answer
        // for it. The no-page error is passed on, because onMessage has its own wording for that
        // case.
        await inputs(() => live.key(type, key, modifiers)).catch((error: unknown) => {
          if (isNoPage(error)) throw error;
          inputLost(`key ${JSON.stringify(key)} not sent: ${message(error)}`);
        });
        return;
      }
      case "paste": {
        const text = typeof msg.text === "string" ? msg.text : "";
        if (!text || text.length > 100_000) {
          inputLost("an empty or oversized paste; dropped");
          return;
        }
        await inputs(() => live.insertText(text));
        return;
      }
    }
  };
}

/** The reference server's site pages: login codes, the gateway's payments and the marketplace. False: not one of them. */
function createReferenceHandler(deps: PanelMessageDeps, runLine: (line: string) => Promise<string>) {
  const { reference, market, log } = deps;
  return async (msg: Message, reply: Reply): Promise<boolean> => {
    // False hands the message back to onMessage, which logs it as unknown. Every path below
    // returns true, even a refusal, because the kind was recognised.
    if (!["otp", "payments", "settle", "market"].includes(String(msg.t))) return false;
    if (!reference || !market) {
      reply({ ok: false, text: NOT_ON_REFERENCE });
      return true;
    }
    switch (msg.t) {
      case "otp": {
        const phone = typeof msg.phone === "string" ? msg.phone.trim() : "";
        // Takes 4 to 16 characters, each an ASCII digit, a Persian digit or a plus sign.
        if (!/^[0-9+۰-۹]{4,16}$/.test(phone)) {
          reply({ ok: false, text: "a phone number such as 09121234567", field: "phone" });
          break;
        }
        const found = await reference.otp(phone);
        reply(
          found.ok
            ? { ok: true, text: found.code, phone: found.phone }
            : { ok: false, text: found.error, field: "phone" },
        );
        break;
      }
      case "payments":
        reply({ ok: true, payments: await reference.payments() });
        break;
      case "settle": {
        const id = typeof msg.payment === "string" && /^[\w-]{1,80}$/.test(msg.payment) ? msg.payment : null;
        const how = msg.action === "pay" || msg.action === "cancel" ? msg.action : null;
        if (!id || !how) {
          reply({ ok: false, text: "a payment id and pay or cancel" });
          break;
        }
        // Settling comes first because it yields the link that the shell then opens.
        const link = await reference.settle(id, how);
        // the gateway's page hands the user back to the app, as the phone's browser would
        const answer = await runLine(`link ${link}`);
        // The flag follows the link command alone. If that fails the payment has still been
        // settled, which is why the text reports both steps.
        reply({
          ok: !answer.startsWith("error"),
          text: `${how === "pay" ? "paid" : "cancelled"}; ${answer}`,
        });
        break;
      }
      case "market": {
        const op = String(msg.op).slice(0, 40);
        const answer = await market.press(op, (msg.values as Message) ?? {});
        log(`panel: marketplace ${op} -> ${answer.ok ? "" : "refused: "}${answer.text}`);
        reply(answer);
        break;
      }
    }
    return true;
  };
}
