import { writeSync } from "node:fs";
import { resolve } from "node:path";
import { startFolder } from "../cli/cli.js";
import { appStateControls } from "./appState.js";
import { type ControlContext, type ControlGroup, type ControlledShell, errorText } from "./control.js";
import { type ControlRegistry, createControlRegistry } from "./deviceCommands.js";
import { dialogControls } from "./dialogs.js";
import { linkControls } from "./links.js";
import { locationControls } from "./location.js";
import { mapControls } from "./maps.js";
import { networkControls } from "./network.js";
import { notificationControls } from "./notifications.js";
import { orientationControls } from "./orientation.js";
import { overlayControls } from "./overlay.js";
import { permissionControls } from "./permissions.js";
import { reloadControls } from "./reload.js";
import { screenControls } from "./screens.js";
import { settingsControls } from "./settings.js";
import { shellControls } from "./shell.js";
import { smsControls } from "./sms.js";
import { systemBarControls } from "./systemBars.js";
import { taskControls } from "./tasks.js";
import { throttlingControls } from "./throttling.js";
import { webViewControls } from "./webView.js";

export interface DeviceControls {
  /** One command line in, one answer line out (help alone answers one line per command); never throws. */
  execute(line: string): Promise<string>;
  registry: ControlRegistry;
}

/** Every feature's controls, in the order help lists them. Fresh per shell: some keep state (a route replay). */
export function deviceControlGroups(): ControlGroup[] {
  return [
    shellControls(),
    networkControls(),
    throttlingControls(),
    appStateControls(),
    linkControls(),
    webViewControls(),
    reloadControls(),
    smsControls(),
    locationControls(),
    permissionControls(),
    dialogControls(),
    systemBarControls(),
    orientationControls(),
    mapControls(),
    notificationControls(),
    overlayControls(),
    settingsControls(),
    taskControls(),
    screenControls(),
  ];
}

/** As the system kills an app: the process ends where it stands, nothing of it runs after. */
export function killThisProcess(): void {
  // the answer line goes out first, written at once: nothing queued survives the kill
  try {
    writeSync(1, "ok: killing the app\n");
  } catch {
    // no one reads the output
  }
  process.kill(process.pid, "SIGKILL");
}

/** The device panel: the phone's buttons, radios, sensors and the system as a person or a test plays them. */
export function createDeviceControls(deps: {
  desktop: ControlledShell;
  quit(): void;
  /** Relative file names resolve here. */
  baseDir?: string;
  groups?: ControlGroup[];
  /** How `kill-app` ends the process (default: SIGKILL to this process). */
  killProcess?: () => void;
}): DeviceControls {
  const registry = createControlRegistry(deps.groups ?? deviceControlGroups());
  const baseDir = deps.baseDir ?? startFolder();
  const ctx: ControlContext = {
    desktop: deps.desktop,
    get device() {
      return deps.desktop.device;
    },
    quit: deps.quit,
    resolvePath: (file) => resolve(baseDir, file),
    helpLines: registry.helpLines,
    killProcess: deps.killProcess ?? killThisProcess,
  };

  return {
    registry,
    async execute(line) {
      const parsed = registry.parse(line);
      if ("error" in parsed) return `error: ${parsed.error}`;
      let answer: string;
      try {
        answer = await parsed.control.run(parsed.value, ctx);
      } catch (error) {
        answer = `error: ${errorText(error)}`;
      }
      // a script reads one line per command; only the lists are longer
      return parsed.control.name === "help" || parsed.control.multiLine
        ? answer
        : answer.replace(/\s*\n\s*/g, " ");
    },
  };
}
