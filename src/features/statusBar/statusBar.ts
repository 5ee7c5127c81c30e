/*
 * Merges status bar requests into a config and reports the bar's state. normalizeStatusBar checks
 * a request field by field against the current config, and the reader combines such a config with
 * a measured height into the record. Nothing is stored here: the caller keeps the config and
 * passes it in.
 */
import { safely } from "../../kernel/safely.js";
import { DEFAULT_STATUS_BAR } from "../../kernel/screenState.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import { isRecord } from "../../platform/result.js";
import type { DeviceInfo, SafeArea, StatusBar, StatusBarStyle } from "../../platform/systemUi.js";

export type StatusBarConfig = {
  style: StatusBarStyle;
  backgroundColor: string;
  hidden: boolean;
};

export type StatusBarRecord = StatusBarConfig & {
  ok: true;
  height: number;
  translucent: true;
};

export { DEFAULT_STATUS_BAR };

/** The current config with the valid fields of the page's request applied; invalid fields change nothing. */
export function normalizeStatusBar(
  current: StatusBarConfig = DEFAULT_STATUS_BAR,
  request: unknown = {},
): StatusBarConfig {
  // A fresh object, so neither the caller's config nor the shared default is changed.
  const next: StatusBarConfig = {
    style: current.style,
    backgroundColor: current.backgroundColor,
    hidden: current.hidden,
  };
  const req = isRecord(request) ? request : {};
  if (req.style === "light" || req.style === "dark") next.style = req.style;
  // An empty backgroundColor hides background: only a missing or null one falls through.
  const colour = req.backgroundColor ?? req.background;
  // The colour is stored trimmed; a blank string or a non-string keeps the current one.
  if (typeof colour === "string" && colour.trim() !== "") next.backgroundColor = colour.trim();
  if (typeof req.hidden === "boolean") next.hidden = req.hidden;
  return next;
}

export interface StatusBarReader {
  /** The first positive of: the bar's own height, the device's figure, the initial top inset; else 0. */
  getStatusBarHeight(): number;
  readStatusBar(config?: StatusBarConfig): StatusBarRecord;
}

/**
 * Zero, negative, NaN and infinite values become null, which lets the ?? chain below move on to
 * the next source.
 */
const positive = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.round(value) : null;

export function createStatusBarReader(deps: {
  statusBar: Pick<StatusBar, "currentHeight">;
  deviceInfo: Pick<DeviceInfo, "statusBarHeight">;
  safeArea: Pick<SafeArea, "initial">;
  log: ServiceLog;
}): StatusBarReader {
  // With a current height of 0 and a device figure of 24.4, the first source gives null and the
  // second rounds to 24, so the safe area is not consulted.
  const getStatusBarHeight = () =>
    positive(safely(deps.log, "the status bar's height", () => deps.statusBar.currentHeight())) ??
    positive(deps.deviceInfo.statusBarHeight) ??
    positive(safely(deps.log, "the initial safe area", () => deps.safeArea.initial()?.top)) ??
    0;
  return {
    getStatusBarHeight,
    // The height is worked out anew on each call, while the other fields come from the config, or
    // from the default when none is passed.
    readStatusBar(config = DEFAULT_STATUS_BAR) {
      return {
        ok: true,
        height: getStatusBarHeight(),
        style: config.style,
        backgroundColor: config.backgroundColor,
        hidden: config.hidden,
        translucent: true,
      };
    },
  };
}
