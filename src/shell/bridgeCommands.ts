/*
 * Maps the message types a page can send to calls on the shell's services. The dispatcher looks a
 * type up here, awaits the row's operation and sends its answer to the page. Rows with an `after`
 * then inspect that same answer and may publish a permission change through the hooks. Payload
 * fields come from the page, so rows that need a record check for one first.
 */
import { isRecord, type JsonRecord } from "../platform/result.js";
import type { BridgeCommand } from "./bridgeDispatcher.js";
import type { ShellHooks } from "./hooks.js";

type Answer = Record<string, unknown>;
type Op<A extends unknown[] = []> = (...args: A) => Promise<Answer> | Answer;

export interface ShellCommandServices {
  location: {
    requestLocationPermission: Op;
    getLocationPermissionStatus: Op;
    getCurrentPosition: Op<[JsonRecord]>;
  };
  camera: { ensureCameraPermission: Op; getCameraPermissionStatus: Op };
  sms: { startSmsOtpListener: Op; stopSmsOtpListener: Op };
  backgroundRun: { getBackgroundRunStatus: Op; requestBackgroundRun: Op };
  printing: { printHtmlDocument: Op<[unknown]> };
  openSettings(): Promise<void>;
  statusBar: { get(): Answer; set(request: JsonRecord): Answer };
  session: {
    setAuthSessionFromWeb: Op<[JsonRecord]>;
    clearAuthSessionFromWeb: Op;
    getAuthSessionFromWeb: Op;
  };
  hooks: ShellHooks;
}

/**
 * Only a literal true counts; { granted: "true" } or { granted: 1 } publishes nothing.
 */
const granted = (answer: unknown) => isRecord(answer) && answer.granted === true;

/** The command table of the page bridge, for the features this shell has. */
export function createShellCommands(s: ShellCommandServices): Record<string, BridgeCommand> {
  // Builds an `after` callback. The hook is looked up on `s.hooks` at each call, so a function
  // assigned there later is the one used.
  const publishWhen = (reason: string, test: (answer: unknown) => boolean) => (answer: unknown) => {
    if (test(answer)) s.hooks.publishPermissionsChanged(reason);
  };
  return {
    REQUEST_LOCATION_PERMISSION: {
      run: () => s.location.requestLocationPermission(),
      after: publishWhen("location_granted", granted),
    },
    GET_LOCATION_PERMISSION_STATUS: () => s.location.getLocationPermissionStatus(),
    GET_CURRENT_POSITION: {
      // Options that are not a record become {}. The permission change is published only when the
      // answer has both requested and ok true, so { ok: true } alone stays silent.
      run: (m) => s.location.getCurrentPosition(isRecord(m.options) ? m.options : {}),
      after: publishWhen("location_granted", (a) => isRecord(a) && a.requested === true && a.ok === true),
    },
    REQUEST_CAMERA_PERMISSION: {
      run: () => s.camera.ensureCameraPermission(),
      after: publishWhen("camera_granted", granted),
    },
    GET_CAMERA_PERMISSION_STATUS: () => s.camera.getCameraPermissionStatus(),
    START_SMS_OTP: () => s.sms.startSmsOtpListener(),
    STOP_SMS_OTP: () => s.sms.stopSmsOtpListener(),
    GET_BACKGROUND_RUN: () => s.backgroundRun.getBackgroundRunStatus(),
    REQUEST_BACKGROUND_RUN: () => s.backgroundRun.requestBackgroundRun(),
    // openSettings resolves with no value, so the answer is made here; if it rejects, the
    // dispatcher answers ok: false with the error.
    OPEN_SETTINGS: async () => {
      await s.openSettings();
      return { ok: true };
    },
    GET_STATUS_BAR: () => s.statusBar.get(),
    SET_STATUS_BAR: (m) => s.statusBar.set(isRecord(m.statusBar) ? m.statusBar : {}),
    PRINT_HTML: (m) => s.printing.printHtmlDocument(m.html),
    // Takes the whole envelope, because token, role and panel sit beside its type.
    SET_AUTH_SESSION: (m) => s.session.setAuthSessionFromWeb(m),
    CLEAR_AUTH_SESSION: () => s.session.clearAuthSessionFromWeb(),
    GET_AUTH_SESSION: () => s.session.getAuthSessionFromWeb(),
  };
}
