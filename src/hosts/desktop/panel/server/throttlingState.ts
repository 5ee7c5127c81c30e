import { describeConditions } from "../../net/networkConditions.js";
import type { DesktopDevice } from "../../phone/desktopPlatform.js";
import type { SimulatedOrientation } from "../../phone/simulatedOrientation.js";

/** The link, the CPU and the orientation, as the tab shows them beside their controls. */
export function throttlingState(device: DesktopDevice) {
  const conditions = device.link.conditions();
  const { width, height } = device.orientation.viewport();
  return {
    link: { text: describeConditions(conditions), ...conditions },
    cpu: device.cpu.rate(),
    orientation: { held: device.orientation.current(), width, height },
  };
}

/** The screen as the phone is held now: the upright size, turned while it lies on its side. */
export function heldScreen(
  upright: { width: number; height: number },
  orientation: Pick<SimulatedOrientation, "current">,
) {
  const turned = () => orientation.current() === "landscape";
  return {
    get width() {
      return turned() ? upright.height : upright.width;
    },
    get height() {
      return turned() ? upright.width : upright.height;
    },
  };
}
