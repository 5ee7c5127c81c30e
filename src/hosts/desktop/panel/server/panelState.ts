import type { ChainGateReport } from "../../../../features/marketplace/chainGate.js";
import type { DesktopShell } from "../../desktopShell.js";
import { phoneScreenState } from "../../screen/phoneScreenState.js";
import { throttlingState } from "./throttlingState.js";

/** A URL the shell handed to the system, newest first in the state. */
export interface HandedOut {
  url: string;
  at: number;
  /** The app it went to, when the shell named one. */
  app?: string;
}

/** What the tab draws over the frames: the same record `screenshot` draws. */
export function layersMessage(desktop: DesktopShell) {
  return {
    t: "layers" as const,
    ...phoneScreenState({
      device: desktop.device,
      layers: desktop.shell.root.layers.get(),
      shadeOpen: desktop.phone.shadeOpen(),
    }),
  };
}

/** Every control's current value, as the tab shows it beside the control. */
export function deviceState(
  desktop: DesktopShell,
  handedOut: readonly HandedOut[],
  chainGate: ChainGateReport | null = null,
) {
  const { device } = desktop;
  const screen = desktop.shell.root.store.get();
  const fix = device.location.position();
  const page = device.webViews.current();
  return {
    network: device.network.state(),
    appState: device.appState.currentState(),
    insets: device.safeArea.current(),
    position: fix ? { lat: fix.coords.latitude, lng: fix.coords.longitude } : null,
    route: device.location.replay()?.progress() ?? null,
    permissions: Object.fromEntries(
      Object.entries(device.permissions).map(([name, p]) => [
        name,
        { state: p.state(), next: p.nextAnswer() },
      ]),
    ),
    apps: device.intents.installed(),
    dialog: device.alert.current(),
    codeField: screen.otpField ? { value: screen.otpField.value } : null,
    bridgeLog: desktop.bridgeLog(),
    url: screen.lastWebUrl,
    error: screen.errorVisible ? screen.errorType : null,
    splash: screen.splashVisible,
    webView: page ? { key: page.key, loadPhase: page.loadPhase(), canGoBack: page.canGoBack() } : null,
    handedOut,
    overlay: {
      granted: device.overlay.granted(),
      settingsOpen: device.overlay.settingsOpen(),
      offers:
        device.overlay.card()?.offers.map((o) => ({ listingId: o.listingId, tripId: o.tripId })) ?? null,
      // the marketplace's own reasons, not worked out again here
      gate: chainGate,
    },
    shade: device.notifications.shade().map((e) => ({
      id: e.identifier,
      title: e.title,
      body: e.body,
      ongoing: e.sticky,
      source: e.source,
      buttons: device.notifications
        .buttons(e.identifier)
        .map((b) => ({ id: b.identifier, title: b.buttonTitle })),
    })),
    badge: device.notifications.badge(),
    appSettings: { open: device.appSettings.isOpen(), ...device.appSettings.view() },
    throttling: throttlingState(device),
  };
}
