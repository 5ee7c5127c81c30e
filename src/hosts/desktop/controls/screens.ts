/*
 * Presses the buttons of the shell's own screens through `desktop.shell.screens` and answers with
 * what happened. The onboarding and diagnostics controls read their screen's state from the root's
 * layers, and take it afresh after a press, because the press may change it. The update check
 * works differently: its reason is picked out of the shell's log events, so it has to be listening
 * before the check starts.
 */
import { type ControlContext, type ControlGroup, defineControl, oneOf } from "./control.js";

const UPDATE = ["install", "later", "check"] as const;
const ONBOARDING = ["allow", "skip", "settings", "gate"] as const;
const DIAGNOSTICS = ["push", "push-force", "retry", "close", "inbox"] as const;

/** The modal's state in one line: what a tester would read off it. */
function diagnosticsSummary(layer: unknown): string {
  // The layer arrives untyped and this shape is only asserted, so each field is optional and has a
  // fallback: rows with the badges "ok" and none read "ok/?".
  const d = layer as {
    loading?: boolean;
    banner?: { text?: string } | null;
    rows?: { badge?: string }[];
  } | null;
  if (!d) return "the diagnostics modal is closed";
  if (d.loading) return "the diagnostics modal is loading";
  const badges = (d.rows ?? []).map((row) => row.badge ?? "?").join("/");
  return `the diagnostics modal shows "${d.banner?.text ?? ""}" (relay/device ${badges})`;
}

/** A check that was already running when asked answers within this. */
const CHECK_WAIT_MS = 5000;
/**
 * The capture leaves out the "update: " prefix, so the line "update: check off" is answered as
 * "check off". Other update lines do not match and are passed over.
 */
const REASON = /^update: ((?:no update|update offered|check off).*)$/;

/**
 * The update check now, answered with the one reason the prompt shows or not: the check's own log
 * line when it ran (the version it found, the manifest's fault), else why it did not run.
 */
async function updateCheck(desktop: ControlContext["desktop"]): Promise<string> {
  const prompt = desktop.shell.screens.updatePrompt;
  if (prompt.visible()) return "ok: the update prompt shows";
  if (desktop.shell.root.store.get().splashVisible) {
    return "ok: no update prompt: the splash is up; the check runs once it has gone";
  }
  // Searched from the newest event back, so the latest answer counts. The copy is needed because
  // `reverse` works in place and the list is read-only. From "update: prompt answered: later" the
  // slice below keeps "later".
  const answered = [...desktop.events.recent()]
    .reverse()
    .find((event) => event.kind === "log" && event.line?.startsWith("update: prompt answered"));
  if (answered?.line) {
    return `ok: no update prompt: it was answered in this run (${answered.line.slice("update: prompt answered: ".length)}); it comes back at the next start`;
  }
  let reason: string | null = null;
  // Set only while the wait below runs; it lets a matching log line end that wait early. A line
  // heard before then is kept in `reason`, and the wait is skipped.
  let heard: (() => void) | null = null;
  // Subscribed before `checkNow`, or a reason logged during the call would be missed. The first
  // match is kept and later ones are ignored.
  const stop = desktop.events.subscribe((event) => {
    const found = event.kind === "log" ? REASON.exec(event.line ?? "") : null;
    if (found && reason === null) {
      reason = found[1] as string;
      heard?.();
    }
  });
  try {
    await prompt.checkNow();
    // a check already on its way (the one after the splash) is the one that answers
    if (reason === null) {
      // No event can slip in between the test above and setting `heard`, since both run in the
      // same turn. Whichever comes first, the log line or the timer, ends the wait; the second
      // call to `done` has no effect. `unref` keeps a leftover timer from holding the process
      // open.
      await new Promise<void>((done) => {
        heard = done;
        setTimeout(done, CHECK_WAIT_MS).unref?.();
      });
    }
  } finally {
    // Runs also when `checkNow` throws, so no listener stays behind on the shell's events.
    stop();
  }
  // Looked at before the reason, so a prompt that came up wins over a logged line and over a
  // timeout.
  if (prompt.visible()) return "ok: the update prompt shows";
  return reason === null
    ? `error: the update check answered nothing in ${CHECK_WAIT_MS / 1000} s (no page is up?)`
    : `ok: no update prompt: ${reason}`;
}

/** The buttons of the shell's own screens, as a finger on them would press them. */
export function screenControls(): ControlGroup {
  return {
    feature: "shell-screens",
    controls: [
      defineControl<(typeof UPDATE)[number]>({
        name: "update",
        usage: `update ${UPDATE.join("|")}`,
        help: "press a button of the update prompt; check runs the update check now, as after a splash",
        // A wrong word count gives false and an unknown word gives null, so both end in the error;
        // `update later now` fails on its count.
        parse: (args) =>
          (args.length === 1 && oneOf(UPDATE, args[0])) || { error: `one of ${UPDATE.join(", ")}` },
        run: async (choice, { desktop }) => {
          const prompt = desktop.shell.screens.updatePrompt;
          if (choice === "check") return updateCheck(desktop);
          if (!prompt.visible()) return "error: no update prompt is showing";
          if (choice === "later") {
            prompt.later();
            return "ok: update prompt answered later";
          }
          // The prompt counts as answered either way; the result only tells whether something took
          // the link.
          return (await prompt.install())
            ? "ok: update prompt answered install; the download link went to the system"
            : "ok: update prompt answered install; no app takes the download link";
        },
      }),
      defineControl<(typeof ONBOARDING)[number]>({
        name: "onboarding",
        usage: `onboarding ${ONBOARDING.join("|")}`,
        help: "press the onboarding sheet's allow, not-now or settings hint; gate runs its check again",
        parse: (args) =>
          (args.length === 1 && oneOf(ONBOARDING, args[0])) || { error: `one of ${ONBOARDING.join(", ")}` },
        run: async (choice, { desktop }) => {
          const { onboarding } = desktop.shell.screens;
          // Taken before the press: null means no sheet is up, which stops every choice except
          // gate, and `busy` holds back allow and skip.
          const before = desktop.shell.root.layers.get().features.onboarding as { busy?: boolean } | null;
          if (choice === "gate") {
            return (await onboarding.runGate())
              ? "ok: the onboarding sheet shows"
              : "ok: the onboarding sheet does not show (done before, all granted, or already showing)";
          }
          if (!before) return "error: no onboarding sheet is showing";
          if (choice === "settings") {
            return (await onboarding.openSettings())
              ? "ok: the app's settings page opened"
              : "error: the settings hint is not showing";
          }
          if (before.busy) return "error: a permission request is running";
          if (choice === "skip") {
            onboarding.skip();
            return "ok: step skipped";
          }
          await onboarding.allow();
          // Read again because `allow` may have moved the sheet to another step or ended it; a
          // sheet that is still leaving counts as done.
          const after = desktop.shell.root.layers.get().features.onboarding as {
            phase?: string;
            step?: { id?: string };
            settingsHint?: string | null;
          } | null;
          if (!after || after.phase === "leaving") return "ok: allowed; the sheet is done";
          return `ok: now at ${after.step?.id ?? "?"}${after.settingsHint ? " with the settings hint" : ""}`;
        },
      }),
      defineControl<(typeof DIAGNOSTICS)[number]>({
        name: "diagnostics",
        usage: `diagnostics ${DIAGNOSTICS.join("|")}`,
        help: "the testers' tools: push opens the push diagnostics modal (push-force registers anew), retry and close press its buttons, inbox runs the inbox test",
        parse: (args) =>
          (args.length === 1 && oneOf(DIAGNOSTICS, args[0])) || { error: `one of ${DIAGNOSTICS.join(", ")}` },
        run: async (choice, { desktop }) => {
          const diagnostics = desktop.shell.screens.pushDiagnostics;
          // A function rather than a value, so each summary reads the layer as it stands after the
          // awaited press.
          const layer = () => desktop.shell.root.layers.get().features.pushDiagnostics ?? null;
          if (choice === "inbox") {
            const detail = await diagnostics.presentInboxTest();
            return `ok: inbox test sent ${String(detail.reason)}${detail.error ? ` (${String(detail.error)})` : ""}`;
          }
          if (choice === "close") {
            return diagnostics.close()
              ? "ok: diagnostics modal closed"
              : "error: the diagnostics modal is not open";
          }
          if (choice === "retry") {
            if (!(await diagnostics.retry()))
              return "error: the diagnostics modal is not open or still loading";
            return `ok: ${diagnosticsSummary(layer())}`;
          }
          // Reached by push and push-force alone, the other choices having returned; only
          // push-force sets `forceRegister`.
          await diagnostics.registerPushForDiagnostics({ forceRegister: choice === "push-force" });
          return `ok: ${diagnosticsSummary(layer())}`;
        },
      }),
    ],
  };
}
