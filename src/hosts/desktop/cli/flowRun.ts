import { splitCommandLine } from "../controls/deviceCommands.js";
import { DEFAULT_WAIT_LOG_MS, type FlowStep, fillNames, logPattern } from "./flowScript.js";

/** The log lines of a run, in order, and who waits for the next one. */
export interface LogBook {
  add(line: string): void;
  lines(): readonly string[];
  /** Resolves at the next line added, or after `ms`. */
  next(ms: number): Promise<void>;
}

export function createLogBook(): LogBook {
  const lines: string[] = [];
  let wake: Array<() => void> = [];
  return {
    add(line) {
      lines.push(line);
      const woken = wake;
      wake = [];
      for (const done of woken) done();
    },
    lines: () => lines,
    next(ms) {
      return new Promise<void>((resolve) => {
        const timer = setTimeout(finish, ms);
        function finish() {
          clearTimeout(timer);
          wake = wake.filter((w) => w !== finish);
          resolve();
        }
        wake.push(finish);
      });
    },
  };
}

/** The app a flow drives: its controls while it runs, and a start after a kill. */
export interface FlowApp {
  running(): boolean;
  execute(line: string): Promise<string>;
  /** Starts the app as its launcher icon does, or by a tap on a notification of the shade. */
  start(tap?: { identifier: string; action: string | null }): Promise<string>;
  /** Settles once what the last control set going (a kill) is over. */
  settle(): Promise<void>;
  /** The reference backend's control API; answers `ok: STATUS BODY` or `error: …`. */
  backend(method: "GET" | "POST", path: string, body: string | null): Promise<string>;
}

export type FlowResult =
  | { ok: true; steps: number; expectations: number; quit: boolean }
  | { ok: false; step: FlowStep; why: string };

/** No control answers later than this; one that does is taken for stuck. */
export const CONTROL_TIMEOUT_MS = 60_000;

function within<T>(work: Promise<T>, ms: number): Promise<T | typeof LATE> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<typeof LATE>((resolve) => {
    timer = setTimeout(() => resolve(LATE), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
const LATE = Symbol("late");

/**
 * Runs a flow's steps in order and stops at the first that fails. Log expectations read the lines logged
 * since the last action line (a control, `backend` or `start`) began, or since the start before any: so
 * the lines one action causes may be expected in any order. `wait-log` waits for such a line,
 * `expect-log` wants it there already.
 */
export async function runFlow(
  steps: readonly FlowStep[],
  deps: { app: FlowApp; book: LogBook; print(line: string): void },
): Promise<FlowResult> {
  const { app, book, print } = deps;
  const names = new Map<string, string>();
  /** Where the lines an expectation reads begin: where the last action line began. */
  let cursor = 0;
  let markedBy: FlowStep | null = null;
  let waitLogMs = DEFAULT_WAIT_LOG_MS;
  let expectations = 0;
  let run = 0;
  /** The last answer of a control or the backend, for expect-answer. */
  let lastAnswer: string | null = null;

  const find = (text: string): boolean => {
    const pattern = logPattern(text, names);
    const lines = book.lines();
    for (let i = cursor; i < lines.length; i++) {
      const caught = pattern.test(lines[i] as string);
      if (!caught) continue;
      for (const [name, word] of caught) names.set(name, word);
      return true;
    }
    return false;
  };
  const since = () =>
    markedBy ? `since line ${markedBy.lineNo} (${markedBy.source.slice(0, 60)}) ran` : "since the start";
  const mark = (step: FlowStep) => {
    cursor = book.lines().length;
    markedBy = step;
  };

  for (const step of steps) {
    run += 1;
    // the action lines print themselves with their names filled in
    if (step.kind !== "control" && step.kind !== "backend" && step.kind !== "start")
      print(`> ${step.source}`);
    switch (step.kind) {
      case "wait":
        await new Promise((resolve) => setTimeout(resolve, step.ms));
        break;
      case "timeout":
        waitLogMs = step.ms;
        break;
      case "expect-log":
        expectations += 1;
        if (!find(step.text))
          return {
            ok: false,
            step,
            why: `no log line containing "${fillNames(step.text, names)}" ${since()}`,
          };
        break;
      case "expect-answer": {
        expectations += 1;
        const caught = lastAnswer === null ? null : logPattern(step.text, names).test(lastAnswer);
        if (!caught)
          return {
            ok: false,
            step,
            why:
              lastAnswer === null
                ? "no control has answered yet"
                : `the last answer was ${lastAnswer.slice(0, 300)}`,
          };
        for (const [name, word] of caught) names.set(name, word);
        break;
      }
      case "wait-log": {
        expectations += 1;
        const from = since();
        const end = Date.now() + waitLogMs;
        while (!find(step.text)) {
          const left = end - Date.now();
          if (left <= 0)
            return {
              ok: false,
              step,
              why: `no log line containing "${fillNames(step.text, names)}" ${from} within ${waitLogMs / 1000} s`,
            };
          await book.next(left);
        }
        break;
      }
      case "start": {
        mark(step);
        if (app.running()) return { ok: false, step, why: "the app is running already" };
        print("> start");
        const started = await app.start();
        print(started);
        if (started.startsWith("error:"))
          return { ok: false, step, why: `the app did not start: ${started}` };
        break;
      }
      case "backend": {
        mark(step);
        const body = step.body === null ? null : fillNames(step.body, names);
        const line = `backend ${step.method} ${fillNames(step.path, names)}${body === null ? "" : ` ${body}`}`;
        print(`> ${line}`);
        const answer = await app.backend(step.method, fillNames(step.path, names), body);
        print(answer);
        lastAnswer = answer;
        if (answer.startsWith("error:"))
          return { ok: false, step, why: `the backend answered ${answer.slice(0, 300)}` };
        break;
      }
      case "control": {
        mark(step);
        const line = fillNames(step.line, names);
        const answer = await control(app, line, print);
        if (answer.failed) return { ok: false, step, why: answer.failed };
        lastAnswer = answer.text;
        if (answer.text.startsWith("error:") && !step.allowError)
          return { ok: false, step, why: `the control answered ${answer.text.slice(0, 300)}` };
        if (splitCommandLine(line).name === "quit") return { ok: true, steps: run, expectations, quit: true };
        break;
      }
    }
  }
  return { ok: true, steps: run, expectations, quit: false };
}

/** One control line: run on the app, or, while it is not running, a tap that starts it. */
async function control(
  app: FlowApp,
  line: string,
  print: (line: string) => void,
): Promise<{ text: string; failed?: string }> {
  print(`> ${line}`);
  const { name, args } = splitCommandLine(line);
  if (!app.running()) {
    if (name !== "tap-notification" || !args[0] || args.length > 2)
      return {
        text: "",
        failed: "the app is not running (kill-app ended it): start it with start or tap-notification ID",
      };
    const text = await app.start({ identifier: args[0], action: args[1] ?? null });
    print(text);
    return { text };
  }
  const answer = await within(app.execute(line), CONTROL_TIMEOUT_MS);
  if (answer === LATE) return { text: "", failed: `no answer within ${CONTROL_TIMEOUT_MS / 1000} s` };
  print(answer);
  await app.settle();
  return { text: answer };
}
