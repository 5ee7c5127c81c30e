import { MAX_SPEED, MIN_SPEED, type RouteProgress } from "../phone/routePlayback.js";
import { type ControlContext, defineControl, errorText } from "./control.js";

/** One position a second at 1×: as a phone's location service reports while driving. */
export const ROUTE_INTERVAL_MS = 1000;

type RouteCommand =
  | { kind: "progress" }
  | { kind: "speed"; speed: number }
  | { kind: "pause" | "resume" | "stop" }
  | { kind: "file"; file: string };

/** `2`, `0.5`, `2x` or `2×`: a factor of the route's own pace. */
export function parseSpeed(text: string | undefined): number | null {
  const m = /^(\d+(?:\.\d+)?|\.\d+)\s*[x×]?$/i.exec(text ?? "");
  const speed = m ? Number(m[1]) : Number.NaN;
  return speed >= MIN_SPEED && speed <= MAX_SPEED ? speed : null;
}

export const speedText = (speed: number) => `${Number(speed.toFixed(2))}×`;

/** "point 12 of 80, playing at 2×". */
export function progressText(p: RouteProgress): string {
  const times = p.timed
    ? ", at the file's times"
    : p.timesIgnored
      ? ` (its times unused: ${p.timesIgnored})`
      : "";
  return `point ${p.point} of ${p.points}, ${p.state} at ${speedText(p.speed)}${times}`;
}

function parseRouteLine(args: readonly string[], rest: string): RouteCommand | { error: string } {
  const [word, value] = args;
  if (!word) return { kind: "progress" };
  if (word === "speed") {
    const speed = args.length === 2 ? parseSpeed(value) : null;
    return speed === null
      ? { error: `a speed factor from ${MIN_SPEED} to ${MAX_SPEED}, such as 2 or 0.5x` }
      : { kind: "speed", speed };
  }
  if (word === "pause" || word === "resume" || word === "stop") {
    return args.length === 1 ? { kind: word } : { error: `route ${word} takes nothing after it` };
  }
  // a file named like a word above is written with its folder: route ./stop
  return { kind: "file", file: rest };
}

/** The route playback: a file's positions one a second, or at the file's times, at a chosen speed. */
export function routeControl() {
  // the speed chosen last holds for the routes started after it too
  let speed = 1;
  const current = (ctx: ControlContext) => {
    const replay = ctx.device.location.replay();
    return replay && !replay.finished() ? replay : null;
  };
  return defineControl<RouteCommand>({
    name: "route",
    usage: "route [FILE|speed N|pause|resume|stop]",
    help: "replay positions from a JSON, GeoJSON or GPX file (one a second, or at its times); alone: where it is",
    parse: parseRouteLine,
    run: async (command, ctx) => {
      const replay = ctx.device.location.replay();
      switch (command.kind) {
        case "progress":
          return replay
            ? `ok: ${progressText(replay.progress())}`
            : `ok: no route played (speed ${speedText(speed)})`;
        case "speed":
          speed = command.speed;
          current(ctx)?.setSpeed(speed);
          return replay && !replay.finished()
            ? `ok: ${progressText(replay.progress())}`
            : `ok: the next route plays at ${speedText(speed)}`;
        case "pause":
        case "resume": {
          const running = current(ctx);
          if (!running) return "error: no route is playing";
          const done = command.kind === "pause" ? running.pause() : running.resume();
          return done
            ? `ok: ${progressText(running.progress())}`
            : `error: the route is already ${running.progress().state}`;
        }
        case "stop": {
          const running = current(ctx);
          if (!running) return "error: no route is playing";
          running.stop();
          const { point, points } = running.progress();
          return `ok: route stopped at point ${point} of ${points}; the position stays`;
        }
        case "file": {
          const path = ctx.resolvePath(command.file);
          let started: Awaited<ReturnType<typeof ctx.device.location.replayRoute>>;
          try {
            started = await ctx.device.location.replayRoute(path, { intervalMs: ROUTE_INTERVAL_MS, speed });
          } catch (error) {
            // the position stays where it was, and so does a replay already running
            return `error: ${errorText(error)}`;
          }
          return `ok: replaying ${started.points.length} positions from ${path}: ${progressText(started.progress())}`;
        }
      }
    },
  });
}
