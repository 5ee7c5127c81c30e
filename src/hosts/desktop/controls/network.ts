/*
 * Switches the simulated phone's internet and VPN. The two are set apart from each other: the vpn
 * command does not touch the internet switch, nor do online and offline touch the VPN.
 */
import { bare, type ControlGroup, defineControl, oneOf } from "./control.js";

/** The phone's radios: internet on or off, and a VPN that keeps the site out of reach. */
export function networkControls(): ControlGroup {
  return {
    feature: "network",
    controls: [
      bare("offline", "the phone loses internet", async ({ device }) => {
        device.network.setInternet(false);
        return "ok: the phone has no internet";
      }),
      bare("online", "the phone has internet again", async ({ device }) => {
        device.network.setInternet(true);
        return "ok: the phone is online";
      }),
      defineControl<boolean>({
        name: "vpn",
        usage: "vpn on|off",
        help: "a VPN blocks / stops blocking the site while internet stays on",
        parse: (args) => {
          const word = args.length === 1 ? oneOf(["on", "off"], args[0]) : null;
          // The word off parses to the value false, which is a result and not a failure; failures
          // are objects with an error field.
          return word ? word === "on" : { error: "say on or off" };
        },
        run: async (on, { device }) => {
          device.network.setVpn(on);
          return on ? "ok: VPN on, the site cannot be reached" : "ok: VPN off";
        },
      }),
    ],
  };
}
