import { toPersianDigits } from "../../../common/text/digits.js";
import type { RenderState } from "../../../kernel/renderState.js";
import { BRAND_NAME, COLORS } from "../../../kernel/theme.js";
import type { DesktopDevice } from "../phone/desktopPlatform.js";
import type { PhoneScreenState } from "./drawing/screenModel.js";
import { shadeModel } from "./phoneScreenShade.js";

export type { PhoneScreenState };

/** The time as the phone's status bar shows it: 24-hour, Persian digits. */
export function statusBarClock(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return toPersianDigits(`${two(date.getHours())}:${two(date.getMinutes())}`);
}

/**
 * What the phone shows now: the core's layers, the phone's status icons, the shade, what other apps'
 * windows draw and, while the app is not in front, the home screen. `screenshot` and the device panel
 * both draw this one record.
 */
export function phoneScreenState(deps: {
  device: Pick<
    DesktopDevice,
    "network" | "clock" | "notifications" | "overlay" | "appState" | "appSettings" | "orientation"
  >;
  layers: RenderState;
  shadeOpen: boolean;
}): PhoneScreenState {
  const { device } = deps;
  const network = device.network.state();
  const now = device.clock.now();
  const shade = shadeModel({ notifications: device.notifications, now, open: deps.shadeOpen });
  const inFront = device.appState.currentState() === "active";
  return {
    layers: deps.layers,
    device: {
      clock: statusBarClock(new Date(now)),
      network: !network.internet ? "offline" : network.vpn ? "vpn" : "online",
    },
    siteBackground: COLORS.siteBackground,
    shade,
    overlay: device.overlay.layer(),
    // the launcher is what a user sees of the app once it left the front (also after back on its first page)
    home: inFront
      ? null
      : { label: BRAND_NAME, badge: shade.badge > 0 ? toPersianDigits(String(shade.badge)) : "" },
    appSettings: device.appSettings.layer(),
    // landscape is drawn wide
    size: device.orientation.viewport(),
  };
}
