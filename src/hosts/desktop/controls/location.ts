/*
 * Turns two typed numbers into a device position and puts that control in one group with the route
 * control.
 */
import { type ControlGroup, defineControl } from "./control.js";
import { routeControl } from "./route.js";

/** Where the phone is: one position, or a route played back (a new position ends the route). */
export function locationControls(): ControlGroup {
  return {
    feature: "location",
    controls: [
      defineControl<{ lat: number; lng: number }>({
        name: "location",
        usage: "location LAT LNG",
        help: "the device is at this position (degrees)",
        parse: (args) => {
          // A word that is not a plain decimal, such as `1e2`, becomes NaN, and NaN fails both
          // range tests. `location 91 0` fails too, since 91 is over 90, while `location -90 180`
          // passes.
          const [lat, lng] = args.map((a) => (/^[-+]?(\d+\.?\d*|\.\d+)$/.test(a) ? Number(a) : Number.NaN));
          if (args.length === 2 && Math.abs(lat as number) <= 90 && Math.abs(lng as number) <= 180) {
            return { lat: lat as number, lng: lng as number };
          }
          return { error: "latitude -90..90 and longitude -180..180, in degrees" };
        },
        run: async ({ lat, lng }, { device }) => {
          device.location.setPosition(lat, lng);
          return `ok: position ${lat},${lng}`;
        },
      }),
      routeControl(),
    ],
  };
}
