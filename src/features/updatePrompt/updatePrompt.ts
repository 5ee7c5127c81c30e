import type { ServiceLog } from "../../kernel/shellObserver.js";
import { BRAND_NAME, COLORS } from "../../kernel/theme.js";
import type { HttpClient } from "../../platform/http.js";

export const UPDATE_TEXTS = Object.freeze({
  title: "آپدیت",
  body: `نسخه جدید ${BRAND_NAME} رسید!`,
  install: "نصب",
  later: "بعدا",
});

export const UPDATE_PROMPT_FADE_MS = 200;

/** An offered build: the download link and the published version, both trimmed. */
export interface AppUpdate {
  url: string;
  version: string;
}

const HTTP_URL = /^https?:\/\//i;

/** The manifest URL when it is an http(s) URL after trimming; otherwise the check is off. */
export function getAppUpdateManifestUrl(setting: unknown): string | null {
  if (typeof setting !== "string") return null;
  const url = setting.trim();
  return HTTP_URL.test(url) ? url : null;
}

/** A number or text field as trimmed text; missing or null is empty. */
function fieldText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

/**
 * The manifest rule on its own: an update is offered when the published version differs, as text,
 * from the installed one — lower versions too, so a pulled build can be replaced. Answers why not
 * otherwise, for the log.
 */
export function decideUpdate(
  manifest: unknown,
  installedVersion: string | null,
): { update: AppUpdate } | { reason: string } {
  if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) {
    return { reason: "the manifest is not a JSON object" };
  }
  const record = manifest as Record<string, unknown>;
  const version = fieldText(record.version);
  const url = typeof record.url === "string" ? record.url.trim() : "";
  const installed = fieldText(installedVersion);
  if (!version) return { reason: "the manifest has no version" };
  if (!HTTP_URL.test(url)) return { reason: "the manifest's url is not an http(s) link" };
  if (!installed) return { reason: "the installed version is unknown" };
  if (installed === version) return { reason: `${installed} is the published version` };
  return { update: { url, version } };
}

export interface UpdateCheckDeps {
  http: HttpClient;
  manifestUrl: unknown;
  installedVersion(): string | null;
  log: ServiceLog;
}

/** Fetches the manifest and applies the rule; never fails: every refusal is null and one log line. */
export async function checkForAppUpdate(deps: UpdateCheckDeps): Promise<AppUpdate | null> {
  const url = getAppUpdateManifestUrl(deps.manifestUrl);
  if (!url) {
    deps.log("check off: the manifest URL is not an http(s) URL");
    return null;
  }
  try {
    const response = await deps.http.request(url, { method: "GET", headers: { Accept: "application/json" } });
    if (response.status < 200 || response.status > 299) {
      deps.log(`no update: the manifest answered HTTP ${response.status}`);
      return null;
    }
    let manifest: unknown;
    try {
      manifest = JSON.parse(await response.text());
    } catch {
      deps.log("no update: the manifest is not JSON");
      return null;
    }
    const decision = decideUpdate(manifest, deps.installedVersion());
    if ("reason" in decision) {
      deps.log(`no update: ${decision.reason}`);
      return null;
    }
    deps.log(`update offered: ${decision.update.version} (installed ${fieldText(deps.installedVersion())})`);
    return decision.update;
  } catch (error) {
    deps.log(`no update: the manifest could not be fetched (${messageOf(error)})`);
    return null;
  }
}

function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split("\n")[0]?.slice(0, 120) || "failed";
}

/** What hosts draw for the prompt: texts and colours only. */
export interface UpdatePromptLayer {
  title: string;
  body: string;
  installLabel: string;
  laterLabel: string;
  /** The offered version, for tools; the card does not show it. */
  version: string;
  fadeMs: number;
  colors: {
    backdrop: string;
    card: string;
    shadow: string;
    tile: string;
    icon: string;
    title: string;
    body: string;
    install: string;
    installLabel: string;
    later: string;
    laterLabel: string;
  };
}

export function updatePromptLayer(update: AppUpdate): UpdatePromptLayer {
  return {
    title: UPDATE_TEXTS.title,
    body: UPDATE_TEXTS.body,
    installLabel: UPDATE_TEXTS.install,
    laterLabel: UPDATE_TEXTS.later,
    version: update.version,
    fadeMs: UPDATE_PROMPT_FADE_MS,
    colors: {
      backdrop: "rgba(0, 0, 0, 0.45)",
      card: COLORS.notificationCard,
      shadow: COLORS.notificationShadow,
      tile: COLORS.notificationYellow,
      icon: COLORS.notificationText,
      title: COLORS.notificationText,
      body: COLORS.notificationMuted,
      install: COLORS.notificationYellow,
      installLabel: COLORS.notificationText,
      later: "#F1F1F1",
      laterLabel: COLORS.notificationMuted,
    },
  };
}
