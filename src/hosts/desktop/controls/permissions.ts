import type { PermissionName } from "../desktopPlatform.js";
import type { PromptAnswer } from "../simulatedPermission.js";
import { type ControlGroup, defineControl, oneOf } from "./control.js";

const NAMES = [
  "location",
  "camera",
  "background",
  "background-location",
  "notifications",
] as const satisfies readonly PermissionName[];
const ACTIONS = ["allow", "deny", "block", "revoke"] as const;

type Action = PromptAnswer | "revoke";

/** The user's side of the system permissions: the next prompt's answer, or taking a grant back. */
export function permissionControls(): ControlGroup {
  return {
    feature: "permissions",
    controls: [
      defineControl<{ permission: PermissionName; action: Action }>({
        name: "permission",
        usage: `permission ${NAMES.join("|")} ${ACTIONS.join("|")}`,
        help: "how the next system prompt is answered (block = deny and don't ask again), or revoke a grant in the settings",
        parse: (args) => {
          const permission = oneOf(NAMES, args[0]);
          const action = oneOf(ACTIONS, args[1]);
          if (args.length !== 2 || !permission || !action) {
            return { error: `a permission (${NAMES.join(", ")}) and an answer (${ACTIONS.join(", ")})` };
          }
          return { permission, action };
        },
        run: async ({ permission, action }, { device }) => {
          const control = device.permissions[permission];
          if (action !== "revoke") {
            control.setNextAnswer(action);
            return `ok: the next ${permission} prompt answers ${action}`;
          }
          const before = control.revoke();
          return before === "granted"
            ? `ok: ${permission} revoked in the system settings; the app must ask again`
            : `ok: ${permission} was not granted (${before}); nothing to take back`;
        },
      }),
    ],
  };
}
