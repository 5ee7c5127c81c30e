import { createListeners } from "../phone/nativeEvents.js";

/**
 * What the phone's link does to traffic: dead, or slowed by a round-trip latency and a throughput
 * cap each way (0 = no cap). The phone still says it is connected: that is the `offline` control's job.
 */
export interface NetworkConditions {
  /** The preset's name, or "custom". */
  name: NetworkPresetName | "custom";
  offline: boolean;
  /** Added to every request's round trip, in ms. */
  latencyMs: number;
  /** kbit/s; 0 = no cap. */
  downloadKbps: number;
  /** kbit/s; 0 = no cap. */
  uploadKbps: number;
}

export type NetworkPresetName = "none" | "offline" | "slow-3g" | "fast-3g" | "4g";

const preset = (name: NetworkPresetName, latencyMs: number, downloadKbps: number, uploadKbps: number) =>
  Object.freeze({ name, offline: name === "offline", latencyMs, downloadKbps, uploadKbps });

/** The usual device-tool figures for these links (a radio's real throughput, not its advertised one). */
export const NETWORK_PRESETS: Readonly<Record<NetworkPresetName, NetworkConditions>> = Object.freeze({
  none: preset("none", 0, 0, 0),
  offline: preset("offline", 0, 0, 0),
  "slow-3g": preset("slow-3g", 2000, 400, 400),
  "fast-3g": preset("fast-3g", 563, 1440, 675),
  "4g": preset("4g", 165, 8100, 1350),
});

export const NO_CONDITIONS = NETWORK_PRESETS.none;

/** Bounds for custom figures: a minute of latency and 10 Gbit/s are past any phone link. */
export const MAX_LATENCY_MS = 60_000;
export const MAX_KBPS = 10_000_000;

export function isPresetName(word: string): word is NetworkPresetName {
  return Object.hasOwn(NETWORK_PRESETS, word);
}

/** Custom figures as typed, checked: whole ms and kbit/s, 0 for no cap. */
export function customConditions(
  latency: string,
  down: string,
  up: string,
): NetworkConditions | { error: string } {
  const whole = (text: string, max: number) =>
    /^\d{1,8}$/.test(text) && Number(text) <= max ? Number(text) : null;
  const latencyMs = whole(latency, MAX_LATENCY_MS);
  if (latencyMs === null) return { error: `latency: whole ms, 0..${MAX_LATENCY_MS}` };
  const downloadKbps = whole(down, MAX_KBPS);
  if (downloadKbps === null) return { error: `download: whole kbit/s, 0..${MAX_KBPS} (0 = no cap)` };
  const uploadKbps = whole(up, MAX_KBPS);
  if (uploadKbps === null) return { error: `upload: whole kbit/s, 0..${MAX_KBPS} (0 = no cap)` };
  return { name: "custom", offline: false, latencyMs, downloadKbps, uploadKbps };
}

/** One line for answers and the panel: "slow-3g (2000 ms, 400/400 kbit/s)". */
export function describeConditions(c: NetworkConditions): string {
  if (c.offline) return "offline";
  if (c.name === "none") return "none (no throttling)";
  const cap = (kbps: number) => (kbps > 0 ? String(kbps) : "∞");
  return `${c.name} (${c.latencyMs} ms, ${cap(c.downloadKbps)}/${cap(c.uploadKbps)} kbit/s down/up)`;
}

/** How long `bytes` take at `kbps` (0 = no cap), in ms. */
export function transferMs(bytes: number, kbps: number): number {
  return kbps > 0 ? (bytes * 8) / kbps : 0;
}

/** The conditions the phone's link is under, shared by the web view and the app's own HTTP and sockets. */
export interface NetworkLink {
  conditions(): NetworkConditions;
  set(next: NetworkConditions): void;
  /** Called after every change. */
  subscribe(listener: (conditions: NetworkConditions) => void): () => void;
}

export function createNetworkLink(initial: NetworkConditions = NO_CONDITIONS): NetworkLink {
  let current = { ...initial };
  const changes = createListeners<NetworkConditions>();
  return {
    conditions: () => ({ ...current }),
    set(next) {
      current = { ...next };
      changes.emit({ ...current });
    },
    subscribe: changes.subscribe,
  };
}
