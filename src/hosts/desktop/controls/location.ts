import { type ControlGroup, defineControl, errorText } from "./control.js";

const ROUTE_INTERVAL_MS = 1000;

/** Where the phone is: one position, or a route replayed one point a second. */
export function locationControls(): ControlGroup {
  // One replay at a time: a new position or route ends the one running.
  let replayStop: (() => void) | null = null;
  const stopReplay = () => {
    replayStop?.();
    replayStop = null;
  };

  return {
    feature: "location",
    controls: [
      defineControl<{ lat: number; lng: number }>({
        name: "location",
        usage: "location LAT LNG",
        help: "the device is at this position (degrees)",
        parse: (args) => {
          const [lat, lng] = args.map((a) => (/^[-+]?(\d+\.?\d*|\.\d+)$/.test(a) ? Number(a) : Number.NaN));
          if (args.length === 2 && Math.abs(lat as number) <= 90 && Math.abs(lng as number) <= 180) {
            return { lat: lat as number, lng: lng as number };
          }
          return { error: "latitude -90..90 and longitude -180..180, in degrees" };
        },
        run: async ({ lat, lng }, { device }) => {
          stopReplay();
          device.location.setPosition(lat, lng);
          return `ok: position ${lat},${lng}`;
        },
      }),
      defineControl<string>({
        name: "route",
        usage: "route FILE",
        help: 'replay positions from a JSON file ([{"lat":…,"lng":…}, …] or a GeoJSON LineString), one a second',
        parse: (_args, rest) => rest || { error: "the file name is missing" },
        run: async (file, { device, resolvePath }) => {
          const path = resolvePath(file);
          let replay: Awaited<ReturnType<typeof device.location.replayRoute>>;
          try {
            replay = await device.location.replayRoute(path, { intervalMs: ROUTE_INTERVAL_MS });
          } catch (error) {
            // the position stays where it was, and so does a replay already running
            return `error: ${errorText(error)}`;
          }
          stopReplay();
          replayStop = () => replay.stop();
          return `ok: replaying ${replay.points.length} positions from ${path}, one a second`;
        },
      }),
    ],
  };
}
