import { type ControlGroup, type DeviceControl, isParseError } from "./control.js";

/** A line matched to its control, with the parsed value, or what is wrong with it. */
export type ParsedLine = { control: DeviceControl; value: unknown } | { error: string };

export interface ControlRegistry {
  /** Control names in the order the groups list them. */
  names(): string[];
  get(name: string): DeviceControl | null;
  parse(line: string): ParsedLine;
  /** One line per command: usage, then what it does. */
  helpLines(): string[];
}

/** Splits a line into the command name, its words and the rest of the line as typed. */
export function splitCommandLine(line: string): { name: string; args: string[]; rest: string } {
  const trimmed = line.trim();
  const space = trimmed.search(/\s/);
  const name = (space < 0 ? trimmed : trimmed.slice(0, space)).toLowerCase();
  const rest = space < 0 ? "" : trimmed.slice(space + 1).trim();
  return { name, args: rest ? rest.split(/\s+/) : [], rest };
}

/**
 * The device controls of every feature in one table. A name served by two groups is a mistake in how
 * the host was put together, so it stops the start-up instead of letting one silently win.
 */
export function createControlRegistry(groups: readonly ControlGroup[]): ControlRegistry {
  const table = new Map<string, { control: DeviceControl; feature: string }>();
  for (const group of groups) {
    for (const control of group.controls) {
      const name = control.name.toLowerCase();
      if (!/^[a-z][a-z-]*$/.test(name)) {
        throw new Error(
          `device control ${JSON.stringify(control.name)} of ${group.feature}: not a command name`,
        );
      }
      const taken = table.get(name);
      if (taken) {
        throw new Error(
          `device control "${name}" is served twice: by ${taken.feature} and by ${group.feature}; give one of them another name`,
        );
      }
      table.set(name, { control, feature: group.feature });
    }
  }
  const controls = [...table.values()].map((entry) => entry.control);
  const width = Math.max(...controls.map((c) => c.usage.length), 0) + 2;
  const validList = controls.map((c) => c.usage).join(", ");

  return {
    names: () => [...table.keys()],
    get: (name) => table.get(name.toLowerCase())?.control ?? null,
    parse(line) {
      const { name, args, rest } = splitCommandLine(line);
      if (!name) return { error: "empty command (type help for the list)" };
      const control = table.get(name)?.control;
      if (!control) return { error: `unknown command ${JSON.stringify(name)}; valid: ${validList}` };
      const value = control.parse(args, rest);
      if (isParseError(value)) {
        return { error: `usage: ${control.usage} (${value.error}; type help for the list)` };
      }
      return { control, value };
    },
    helpLines: () => controls.map((c) => `${c.usage.padEnd(width)}${c.help}`),
  };
}
