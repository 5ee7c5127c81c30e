// Runs the Android journeys: the reference backend on a free port of 127.0.0.1, then jest-expo with
// the journeys' config. Answers each journey's outcome and time; `npm run test:android` prints them.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startReferenceServer } from "../reference/server.js";

const REPO = resolve(import.meta.dirname, "..");
const APP = join(REPO, "mobile");

export interface JourneyResult {
  file: string;
  name: string;
  status: string;
  ms: number;
  failure: string | null;
}

export interface JourneyRun {
  ok: boolean;
  ms: number;
  journeys: JourneyResult[];
  /** jest's own output, for a run that failed before any journey. */
  output: string;
}

interface JestJson {
  success: boolean;
  testResults: Array<{
    name: string;
    message: string;
    assertionResults: Array<{
      title: string;
      status: string;
      duration?: number | null;
      failureMessages: string[];
    }>;
  }>;
}

export async function runAndroidJourneys(
  options: { filter?: string; timeoutMs?: number } = {},
): Promise<JourneyRun> {
  const server = await startReferenceServer({ port: 0 });
  const out = mkdtempSync(join(tmpdir(), "velmoran-journeys-"));
  const report = join(out, "report.json");
  const started = Date.now();
  try {
    // Each journey file runs its own Chromium: three at a time leave room for the rest of `npm test`.
    const args = [
      "--config",
      "jest.journeys.config.js",
      "--ci",
      "--maxWorkers=3",
      "--json",
      "--outputFile",
      report,
    ];
    if (options.filter) args.push("-t", options.filter);
    const output = await new Promise<string>((done) => {
      execFile(
        join(APP, "node_modules/.bin/jest"),
        args,
        {
          cwd: APP,
          env: { ...process.env, VELMORAN_JOURNEY_PORT: String(server.port), EXPO_NO_TELEMETRY: "1" },
          maxBuffer: 64 * 1024 * 1024,
          timeout: options.timeoutMs ?? 600_000,
        },
        (_error, stdout, stderr) => done(`${stdout}\n${stderr}`),
      );
    });
    const ms = Date.now() - started;
    let json: JestJson;
    try {
      json = JSON.parse(readFileSync(report, "utf8"));
    } catch {
      return { ok: false, ms, journeys: [], output };
    }
    const journeys = json.testResults.flatMap((file) =>
      file.assertionResults.map((test) => ({
        file: file.name.slice(REPO.length + 1),
        name: test.title,
        status: test.status,
        ms: test.duration ?? 0,
        failure: test.failureMessages.length ? withoutRunnerFrames(test.failureMessages.join("\n")) : null,
      })),
    );
    const failedFiles = json.testResults.filter(
      (file) => file.message && !file.assertionResults.some((test) => test.status === "failed"),
    );
    return {
      ok: json.success && journeys.length > 0,
      ms,
      journeys,
      output: failedFiles.length
        ? failedFiles.map((file) => `${file.name}\n${file.message}`).join("\n")
        : output,
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
    await server.close();
  }
}

/** A failure's message and the journey's own frames; jest's and Babel's frames say nothing. */
function withoutRunnerFrames(text: string): string {
  return text
    .split("\n")
    .filter((line) => !/^\s+at /.test(line) || (line.includes("/test/") && !line.includes("node_modules")))
    .join("\n");
}

/** One line per journey, then the count, as `npm run test:android` prints it. */
export function formatJourneys(run: JourneyRun): string[] {
  const ran = run.journeys.filter((j) => j.status === "passed" || j.status === "failed");
  const lines = ran.map(
    (j) => `${j.status === "passed" ? "✓" : "✗"} ${j.name} (${(j.ms / 1000).toFixed(1)} s)`,
  );
  for (const j of run.journeys.filter((journey) => journey.failure))
    lines.push(`\n✗ ${j.name}\n${j.failure}`);
  if (!run.ok && !run.journeys.some((j) => j.failure)) lines.push(run.output.slice(-8000));
  const passed = ran.filter((j) => j.status === "passed").length;
  lines.push(`${passed} passed, ${ran.length - passed} failed (${(run.ms / 1000).toFixed(1)} s)`);
  return lines;
}
