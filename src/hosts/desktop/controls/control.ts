import type { Shell } from "../../../app.js";
import type { ChainGateReport } from "../../../features/marketplace/chainGate.js";
import type { DesktopDevice } from "../phone/desktopPlatform.js";
import type { RoutingEvent } from "../shellTaps.js";

/** What the controls reach of the running shell beyond the device: the desktop shell gives more. */
export interface ControlledShell {
  shell: Pick<Shell, "root" | "screens">;
  device: DesktopDevice;
  /** Routing decisions and hand-outs, as they happen. */
  routing: { subscribe(listener: (event: RoutingEvent) => void): () => void };
  /** The shell's log lines (and the bridge's rows), as they happen. */
  events: {
    subscribe(listener: (event: { kind: string; line?: string }) => void): () => void;
    recent(): readonly { kind: string; line?: string }[];
  };
  state(): Record<string, unknown>;
  /** Why the offer card shows or not, from the marketplace's own state. */
  chainGate(): Promise<ChainGateReport>;
  screenshot(file: string): Promise<void>;
  bridgeLog(): boolean;
  setBridgeLog(on: boolean): void;
  phone: {
    /** Resolves once what the OS keeps is on disk. */
    flush(): Promise<void>;
    setShadeOpen(open: boolean): void;
  };
}

/** What a parse gives back when the line does not fit the control. */
export interface ParseError {
  error: string;
}

/** What every control may use while it runs. */
export interface ControlContext {
  desktop: ControlledShell;
  device: DesktopDevice;
  quit(): void;
  /** A file name as typed: relative names resolve against the folder the shell was started from. */
  resolvePath(file: string): string;
  /** Every command, one line each. */
  helpLines(): string[];
  /** Ends the whole process at once, as the system kills an app: no cleanup. */
  killProcess(): void;
}

/**
 * One device control: its name, how it is written, and what it does. `parse` sees the words after the
 * name (`args`) and the same text unsplit (`rest`, for free text and file names with spaces).
 */
export interface DeviceControl<V = unknown> {
  name: string;
  usage: string;
  help: string;
  parse(args: readonly string[], rest: string): V | ParseError;
  run(value: V, ctx: ControlContext): Promise<string>;
  /** Answers one line per item (a list); every other control answers one line. */
  multiLine?: boolean;
}

/** The controls of one feature, served together. */
export interface ControlGroup {
  feature: string;
  controls: readonly DeviceControl[];
}

/** Keeps the value type of one control's parse and run tied together. */
export function defineControl<V>(control: DeviceControl<V>): DeviceControl {
  return control as unknown as DeviceControl;
}

export function isParseError(value: unknown): value is ParseError {
  return (
    typeof value === "object" &&
    value !== null &&
    Object.keys(value).length === 1 &&
    typeof (value as ParseError).error === "string"
  );
}

/** A control that takes no words after its name. */
export function bare(
  name: string,
  help: string,
  run: (ctx: ControlContext) => Promise<string>,
): DeviceControl {
  return defineControl<true>({
    name,
    usage: name,
    help,
    parse: (args) => (args.length ? { error: `${name} takes nothing after it` } : true),
    run: (_value, ctx) => run(ctx),
  });
}

/** One of a few fixed words. */
export function oneOf<const W extends string>(words: readonly W[], value: string | undefined): W | null {
  return value !== undefined && (words as readonly string[]).includes(value) ? (value as W) : null;
}

/** An error text on one line, without the library's prefixes and call logs. */
export function oneLine(text: string): string {
  const first =
    String(text)
      .split("\n")
      .map((l) => l.trim())
      .find(Boolean) ?? "";
  return first.replace(/^[a-zA-Z]+\.[a-zA-Z]+: /, "");
}

export function errorText(error: unknown): string {
  return oneLine(error instanceof Error ? error.message : String(error)) || "failed";
}
