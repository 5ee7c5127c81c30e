import { describeConditions } from "../../net/networkConditions.js";
import type { DesktopDevice } from "../../phone/desktopPlatform.js";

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
