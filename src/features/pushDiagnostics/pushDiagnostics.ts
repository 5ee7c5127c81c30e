import { COLORS } from "../../kernel/theme.js";
import { errorMessage, isRecord, type JsonRecord } from "../../platform/result.js";
import { causeText } from "./diagnosticsCauses.js";

export const DIAGNOSTICS_TEXTS = Object.freeze({
  title: "توکن‌های Push",
  close: "بستن",
  loading: "در حال گرفتن توکن…",
  cleared: "سشن پاک شده — بعد از لاگ‌اوت توکن لاگین نمایش داده نمی‌شود",
  ok: "حداقل یک کانال توکن دارد",
  errorPrefix: "خطا: ",
  retryCleared: "ثبت دوباره (لاگین)",
  retry: "دوباره بگیر",
  okButton: "باشه",
  relayLabel: "Expo Push Token",
  deviceLabel: "Device Token (FCM / APNs)",
});

const text = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : typeof value === "number" ? String(value) : null;

/** A result a logout cleared: its tokens must not be shown, whatever else it still carries. */
export function isClearedView(result: unknown): boolean {
  if (!isRecord(result)) return false;
  return result.cleared === true || result.session === "cleared" || result.error === "push_session_cleared";
}

/** The relay and device flags: which channel has a token. */
export function channelFlags(result: unknown): { relay: boolean; device: boolean } {
  if (!isRecord(result) || isClearedView(result)) return { relay: false, device: false };
  const channels = isRecord(result.channels) ? result.channels : {};
  return {
    relay: channels.expo === true || text(result.expoPushToken) !== null,
    device: channels.native === true || text(result.devicePushToken) !== null,
  };
}

/** The retry registers anew (forced) when the shown result is a cleared session, or a login's after one. */
export function retryForces(result: unknown): boolean {
  return (
    isRecord(result) &&
    (result.cleared === true || result.error === "push_session_cleared" || result.registerOnRetry === true)
  );
}

/** The force flag of a refresh call: only a record's own `forceRegister`, as a boolean. */
export function forceFlag(options: unknown): boolean {
  if (!isRecord(options)) return false;
  // a press event handed over as the options is no request to force
  if ("nativeEvent" in options || "currentTarget" in options) return false;
  return Boolean(options.forceRegister);
}

/** The result the modal shows for a refresh that failed. */
export function failedDiagnosticsResult(error: unknown): JsonRecord {
  const message = errorMessage(error, "token_failed") || "token_failed";
  return {
    ok: false,
    error: message,
    expoPushToken: null,
    devicePushToken: null,
    platform: null,
    channels: { expo: false, native: false },
    errors: { expo: message, device: null },
  };
}

export interface DiagnosticsRow {
  label: string;
  ok: boolean;
  badge: "OK" | "FAIL";
  /** The token, else the row's error, else "—"; selectable on screen. */
  text: string;
}

/** What hosts draw for the modal: texts and colours only. */
export interface PushDiagnosticsLayer {
  title: string;
  closeLabel: string;
  loading: boolean;
  loadingText: string;
  /** Absent while loading. */
  banner: { ok: boolean; text: string } | null;
  meta: string | null;
  rows: DiagnosticsRow[];
  /** The secondary button's label; absent while loading or without a retry action. */
  retryLabel: string | null;
  okLabel: string;
  colors: {
    backdrop: string;
    card: string;
    shadow: string;
    header: string;
    text: string;
    muted: string;
    accent: string;
    ok: string;
    okBackground: string;
    fail: string;
    failBackground: string;
    primary: string;
    primaryLabel: string;
    secondary: string;
  };
}

function metaLine(result: JsonRecord, cleared: boolean): string {
  let line = `platform: ${text(result.platform) ?? "—"}`;
  const deviceId = text(result.device_id);
  if (deviceId) line += ` · device_id: ${deviceId}`;
  if (cleared) line += " · session: cleared";
  return line;
}

function bannerText(result: JsonRecord, cleared: boolean): string {
  if (cleared) return DIAGNOSTICS_TEXTS.cleared;
  if (result.ok === true) return DIAGNOSTICS_TEXTS.ok;
  return `${DIAGNOSTICS_TEXTS.errorPrefix}${causeText(result)}`;
}

function row(label: string, ok: boolean, value: string | null, error: string | null): DiagnosticsRow {
  return { label, ok, badge: ok ? "OK" : "FAIL", text: value ?? error ?? "—" };
}

/** The modal as it shows for this state. */
export function pushDiagnosticsLayer(state: {
  loading: boolean;
  result: unknown;
  canRetry: boolean;
}): PushDiagnosticsLayer {
  const result = isRecord(state.result) ? state.result : {};
  const cleared = isClearedView(result);
  const flags = channelFlags(result);
  const errors = isRecord(result.errors) ? result.errors : {};
  const showBody = !state.loading;
  return {
    title: DIAGNOSTICS_TEXTS.title,
    closeLabel: DIAGNOSTICS_TEXTS.close,
    loading: state.loading,
    loadingText: DIAGNOSTICS_TEXTS.loading,
    banner: showBody ? { ok: result.ok === true, text: bannerText(result, cleared) } : null,
    meta: showBody ? metaLine(result, cleared) : null,
    rows: showBody
      ? [
          row(
            DIAGNOSTICS_TEXTS.relayLabel,
            flags.relay,
            cleared ? null : text(result.expoPushToken),
            cleared ? "push_session_cleared" : text(errors.expo),
          ),
          row(
            DIAGNOSTICS_TEXTS.deviceLabel,
            flags.device,
            cleared ? null : text(result.devicePushToken),
            cleared ? "push_session_cleared" : text(errors.device),
          ),
        ]
      : [],
    retryLabel:
      state.canRetry && !state.loading
        ? cleared
          ? DIAGNOSTICS_TEXTS.retryCleared
          : DIAGNOSTICS_TEXTS.retry
        : null,
    okLabel: DIAGNOSTICS_TEXTS.okButton,
    colors: {
      backdrop: "rgba(0, 0, 0, 0.5)",
      card: COLORS.notificationCard,
      shadow: COLORS.notificationShadow,
      header: COLORS.goldLight,
      text: COLORS.notificationText,
      muted: COLORS.notificationMuted,
      accent: COLORS.goldDark,
      ok: "#1E7B34",
      okBackground: "#E3F5E8",
      fail: "#B3261E",
      failBackground: "#FCE8E6",
      primary: COLORS.notificationYellow,
      primaryLabel: COLORS.notificationText,
      secondary: "#F1F1F1",
    },
  };
}
