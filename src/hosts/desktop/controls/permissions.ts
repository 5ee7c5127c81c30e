/*
 * Plays the user's part in system permissions along two paths. The prompted permissions share one
 * control shape on the device: an answer is stored for the next prompt, while revoke acts at once.
 * Overlay has no prompt, so its line parses to a plain on/off value and goes to the device's
 * overlay instead.
 */
import type { PermissionName } from "../phone/desktopPlatform.js";
import type { PromptAnswer } from "../phone/simulatedPermission.js";
import { type ControlGroup, defineControl, oneOf } from "./control.js";

/**
 * The literal types let `oneOf` return a real permission name, and `satisfies` makes the compiler
 * refuse a word that is not a PermissionName.
 */
const NAMES = [
  "location",
  "camera",
  "background",
  "background-location",
  "notifications",
] as const satisfies readonly PermissionName[];
const ACTIONS = ["allow", "deny", "block", "revoke"] as const;

type Action = PromptAnswer | "revoke";
/**
 * The run step tells the two forms apart by `permission` alone, so "overlay" must stay out of
 * NAMES.
 */
type PermissionLine = { permission: PermissionName; action: Action } | { permission: "overlay"; on: boolean };

/** The user's side of the system permissions: the next prompt's answer, or taking a grant back. */
export function permissionControls(): ControlGroup {
  return {
    feature: "permissions",
    controls: [
      defineControl<PermissionLine>({
        name: "permission",
        usage: `permission ${NAMES.join("|")} ${ACTIONS.join("|")}, or permission overlay allow|deny`,
        help: "how the next system prompt is answered (block = deny and don't ask again), or revoke a grant in the settings; overlay is the draw-over-apps switch, set at once",
        parse: (args) => {
          // This comes before the general lookup, which would refuse overlay as an unknown name
          // and would also let block and revoke through.
          if (args[0] === "overlay") {
            // drawing over other apps has no prompt: only its switch on the system's settings page
            const answer = oneOf(["allow", "deny"], args[1]);
            return args.length === 2 && answer
              ? { permission: "overlay", on: answer === "allow" }
              : { error: "overlay takes allow or deny: it is a switch in the settings, with no prompt" };
          }
          const permission = oneOf(NAMES, args[0]);
          const action = oneOf(ACTIONS, args[1]);
          if (args.length !== 2 || !permission || !action) {
            return { error: `a permission (${NAMES.join(", ")}) and an answer (${ACTIONS.join(", ")})` };
          }
          return { permission, action };
        },
        run: async (value, { device }) => {
          if (value.permission === "overlay") {
            // Read before the switch is set, as the answer compares old with new to say "already
            // on" or "turned on".
            const before = device.overlay.granted();
            device.overlay.setGranted(value.on);
            const now = value.on ? "on" : "off";
            const where = device.overlay.settingsOpen()
              ? "on the open settings page"
              : "in the system settings";
            return before === value.on
              ? `ok: draw over other apps was already ${now}`
              : `ok: draw over other apps turned ${now} ${where}`;
          }
          const { permission, action } = value;
          const control = device.permissions[permission];
          if (action !== "revoke") {
            // Nothing is granted or refused yet: `permission camera deny` only settles how the
            // next camera prompt ends.
            control.setNextAnswer(action);
            return `ok: the next ${permission} prompt answers ${action}`;
          }
          // `revoke` hands back the state from before the call, so "granted" means something was
          // really taken away.
          const before = control.revoke();
          if (before === "granted")
            return `ok: ${permission} revoked in the system settings; the app must ask again`;
          // a refusal for good is undone on the app's settings page, where the user turns it on
          const undo =
            before === "blocked" && permission !== "background"
              ? `; \`settings ${permission} allow\` turns it on`
              : "";
          return `ok: ${permission} was not granted (${before}); nothing to take back${undo}`;
        },
      }),
    ],
  };
}
