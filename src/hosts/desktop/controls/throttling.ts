/*
 * Lets a person slow down the phone's network link and its processor, or ask how they are set.
 * Both controls follow one path: parse turns a bare command into null, which means read only, and
 * other words into a checked setting or an error. Run applies a setting, waits for the web views
 * to settle, then reads the device again, so the answer shows what the device holds rather than
 * what was typed.
 */
import {
  customConditions,
  describeConditions,
  isPresetName,
  NETWORK_PRESETS,
  type NetworkConditions,
} from "../net/networkConditions.js";
import { MAX_CPU_RATE } from "../phone/simulatedCpu.js";
import { type ControlGroup, defineControl, type ParseError } from "./control.js";

const PRESETS = Object.keys(NETWORK_PRESETS).join("|");

function parseNetwork(args: readonly string[]): NetworkConditions | null | ParseError {
  if (args.length === 0) return null;
  const [word, ...rest] = args as [string, ...string[]];
  if (word === "custom") {
    if (rest.length !== 3)
      return { error: "custom takes LATENCY_MS DOWN_KBPS UP_KBPS, e.g. network custom 300 1000 500" };
    // For `network custom 300 1000 500` these are "300", "1000" and "500", still strings; the
    // result of customConditions, error or not, is passed on unchanged.
    const [latency, down, up] = rest as [string, string, string];
    return customConditions(latency, down, up);
  }
  if (rest.length || !isPresetName(word))
    return { error: `say ${PRESETS} or custom LATENCY_MS DOWN_KBPS UP_KBPS` };
  return NETWORK_PRESETS[word];
}

/** Device-tool throttling: what the phone's link does to traffic, and how fast its processor runs. */
export function throttlingControls(): ControlGroup {
  return {
    feature: "throttling",
    controls: [
      defineControl<NetworkConditions | null>({
        name: "network",
        usage: `network ${PRESETS}|custom LATENCY_MS DOWN_KBPS UP_KBPS`,
        help: "the link's conditions for the web view and the app's own HTTP and sockets (alone: the ones now)",
        parse: parseNetwork,
        run: async (conditions, { device }) => {
          if (conditions) {
            device.link.set(conditions);
            await device.webViews.networkSettled();
          }
          const now = describeConditions(device.link.conditions());
          // Link conditions and internet access are separate states: conditions set while the
          // phone is offline are still stored and reported, with the note added.
          const internet = device.network.state().internet;
          return `${conditions ? "ok: " : ""}network ${now}${internet ? "" : " (the phone has no internet: nothing gets through until online)"}`;
        },
      }),
      defineControl<number | null>({
        name: "cpu",
        usage: "cpu RATE",
        help: `slow the web view's processor down RATE times (1 = full speed, 4 = a mid-range phone, up to ${MAX_CPU_RATE}; alone: the rate now)`,
        parse: (args) => {
          if (args.length === 0) return null;
          const text = args[0] ?? "";
          // Text that does not fit the pattern, such as "100" or "1e1", becomes NaN. NaN fails
          // both comparisons, so the negated range test below refuses it; testing `rate < 1 ||
          // rate > MAX_CPU_RATE` instead would let it through. "0.5" fits the pattern but falls
          // below 1.
          const rate = /^\d{1,2}(\.\d{1,2})?$/.test(text) ? Number(text) : Number.NaN;
          if (args.length !== 1 || !(rate >= 1 && rate <= MAX_CPU_RATE)) {
            return { error: `one rate, 1..${MAX_CPU_RATE} (1 = full speed, 4 = a mid-range phone)` };
          }
          return rate;
        },
        run: async (rate, { device }) => {
          if (rate !== null) {
            device.cpu.setRate(rate);
            await device.webViews.networkSettled();
          }
          const now = device.cpu.rate();
          const text = now === 1 ? "full speed" : `${now}× slower`;
          return rate === null ? `cpu ${text}` : `ok: cpu ${text}`;
        },
      }),
    ],
  };
}
