// The JS faces of the app's own native modules (Kotlin, under android/). Each may be missing on a
// build without them; callers look them up through `lookupVelmoranModule` and test each member.
import { requireOptionalNativeModule } from "expo";

export interface Subscription {
  remove(): void;
}

/** SMS User Consent: one listening period per start; the user allows each message. */
export interface VelmoranSmsOtpNative {
  startSmsUserConsent(): Promise<{ ok: boolean; supported?: boolean; method?: string }>;
  stopSmsUserConsent(): Promise<{ ok: boolean }>;
  addListener(event: "onSmsReceived", handler: (event: { message: string }) => void): Subscription;
  addListener(event: "onSmsTimeout", handler: (event: { reason?: string }) => void): Subscription;
}

/** Internet access of the active network, with its VPN transport; and the background-run allowance. */
export interface VelmoranNetworkNative {
  getNetworkAccess(): Promise<{ internet: boolean; vpn: boolean }>;
  getBackgroundRunStatus(): Promise<{ ok: boolean; supported: boolean; granted: boolean; error?: string }>;
  requestBackgroundRun(): Promise<{ ok: boolean; supported: boolean; granted: boolean; error?: string }>;
  addListener(
    event: "onNetworkAccessChanged",
    handler: (event: { internet: boolean; vpn: boolean }) => void,
  ): Subscription;
}

/** A URI opened in one given app (setPackage), and which apps are installed. */
export interface VelmoranIntentsNative {
  openViewUri(uri: string, packageName: string | null): Promise<{ ok: boolean; error?: string }>;
  isPackageInstalled(packageName: string): Promise<boolean>;
}

/** The foreground service that keeps the JavaScript runtime's timers running in the background. */
export interface VelmoranKeepAliveNative {
  startKeepAlive(options: {
    title: string;
    body: string;
    channelName: string;
    reason: string;
  }): Promise<{ ok: boolean; error?: string; message?: string }>;
  stopKeepAlive(): Promise<{ ok: boolean }>;
  isKeepAliveRunning(): Promise<boolean>;
}

/** One offer on the chain-offer card. */
export interface VelmoranOverlayCard {
  title: string;
  body: string;
  listingId: string;
  tripId: string;
}

/** The chain-offer card drawn over other apps (SYSTEM_ALERT_WINDOW) with accept and dismiss buttons. */
export interface VelmoranOverlayNative {
  canDrawOverlays(): Promise<boolean>;
  openOverlaySettings(): Promise<{ ok: boolean; error?: string }>;
  showChainOfferOverlay(
    payload: VelmoranOverlayCard & { count: number; acceptLabel: string; offers: VelmoranOverlayCard[] },
  ): Promise<{ ok: boolean; error?: string; shown?: number }>;
  dismissChainOfferOverlay(): Promise<{ ok: boolean; dismissed?: boolean }>;
  addListener(
    event: "onAccept",
    handler: (event: { tripId: string; listingId: string }) => void,
  ): Subscription;
  addListener(
    event: "onDismiss",
    handler: (event: { listingId?: string; reason?: string }) => void,
  ): Subscription;
}

export interface VelmoranModules {
  VelmoranSmsOtp: VelmoranSmsOtpNative;
  VelmoranNetwork: VelmoranNetworkNative;
  VelmoranIntents: VelmoranIntentsNative;
  VelmoranKeepAlive: VelmoranKeepAliveNative;
  VelmoranOverlay: VelmoranOverlayNative;
}

/** The headless task the keep-alive service runs; the entry registers it at module top level. */
export const KEEP_ALIVE_TASK = "VelmoranKeepAlive";

export function lookupVelmoranModule<K extends keyof VelmoranModules>(name: K): VelmoranModules[K] | null {
  return requireOptionalNativeModule<VelmoranModules[K]>(name);
}
