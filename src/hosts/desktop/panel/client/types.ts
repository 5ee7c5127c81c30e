import type { ChainGateReport } from "../../../../features/marketplace/chainGate.js";
import type { AppSettingsView } from "../../phone/appSettingsView.js";
import type { PhoneScreenState } from "../../screen/drawing/screenModel.js";

/** What the panel page is built with; the tab reads it from the page's config element. */
export interface PanelConfig {
  phone: { width: number; height: number; scale: number };
  knownApps: string[];
  insetPresets: Readonly<Record<string, readonly number[]>>;
  /** The shell runs on the embedded reference server: its code and payment pages can be offered. */
  reference: boolean;
  markUrl: string;
}

export type Answer = {
  t: "answer";
  id: number;
  ok: boolean;
  text?: string;
  field?: string;
  [key: string]: unknown;
};

/** Sends one request and waits for its answer. */
export type Ask = (payload: Record<string, unknown>) => Promise<Answer>;

/** One inspector or event log row as the shell sends it. */
export type Row = { seq: number; kind: string; time: number; [key: string]: unknown };

export type Point = { lat: number; lng: number };

/** What the phone draws now, as the shell sends it at each change (what `screenshot` draws too). */
export interface LayersMessage extends PhoneScreenState {
  t: "layers";
}

export interface ShadeEntry {
  id: string;
  title: string;
  body: string;
  ongoing: boolean;
  buttons: { id: string; title: string }[];
}

export interface OverlayState {
  granted: boolean;
  settingsOpen: boolean;
  offers: { listingId: string }[] | null;
  /** Why the card shows or not, and each recent offer's fate, as the marketplace tells it. */
  gate?: ChainGateReport | null;
}

/** What the device is now, as the shell sends it at each change. */
export interface DeviceState {
  url: string;
  error: string | null;
  network: { internet: boolean; vpn: boolean };
  appState: string;
  bridgeLog: boolean;
  insets: { top: number; right: number; bottom: number; left: number };
  position: Point | null;
  /** The route played last, as far as it got. */
  route?: {
    point: number;
    points: number;
    speed: number;
    state: "playing" | "paused" | "finished" | "stopped";
    timed: boolean;
  } | null;
  codeField: { value: string } | null;
  permissions: Record<string, { state: string; next: string }>;
  apps: string[];
  dialog: { title: string; message: string; buttons: string[]; cancelable: boolean } | null;
  handedOut: { url: string; at: number; app?: string }[];
  splash: boolean;
  webView: unknown;
  overlay?: OverlayState;
  shade?: ShadeEntry[];
  throttling?: ThrottlingState;
  badge?: number;
  /** The app's page in the system settings: whether it shows, and what it holds. */
  appSettings?: AppSettingsView & { open: boolean };
}

/** Counts, and when the last frame and layers showed (ms since the epoch): read by tests and benchmarks. */
export interface PanelStats {
  frames: number;
  layers: number;
  rows: number;
  lastFrameAt: number;
  lastLayersAt: number;
}

/** The link's conditions, the CPU slow-down and the way the phone is held. */
export interface ThrottlingState {
  link: {
    name: string;
    text: string;
    offline: boolean;
    latencyMs: number;
    downloadKbps: number;
    uploadKbps: number;
  };
  cpu: number;
  orientation: { held: "portrait" | "landscape"; width: number; height: number };
}
