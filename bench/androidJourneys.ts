/*
 * Times the Android app's journeys and sets each beside the desktop end-to-end tests that cover
 * the same path. The Android suite runs first, and a failure there ends the benchmark before any
 * desktop test starts. The desktop tests then run in a child vitest process, whose JSON report
 * becomes a map from test title to milliseconds. DESKTOP_TWINS joins the two sides by exact text,
 * so renaming a journey or a test without changing the table leaves that journey without a desktop
 * figure.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { runAndroidJourneys } from "../scripts/androidJourneys.js";
import { type Benchmark, round } from "./support/benchContext.js";

const REPO = resolve(import.meta.dirname, "..");

/** Each Android journey beside the desktop host's end-to-end tests of the same path (their names' sum). */
const DESKTOP_TWINS: Record<string, string[]> = {
  "first start: the splash goes, the onboarding sheet shows, and each button acts": [
    "walks allow, block (with the settings hint) and skip; the flag keeps it away after a restart",
  ],
  "login with the one-time code typed into the native code field": [
    "logs in through the site's own form with type, tap, eval and the code field",
  ],
  "login with an SMS through the consent flow": [
    "fills the code field from an SMS written in Persian digits",
  ],
  "trip tracking: start, positions delivered to the location task, pings at most one per 900 ms, stop": [
    "a trip started from the page pings in the background, and a task run after the app was killed pings again",
  ],
  "chain offer: in the background a listing becomes the overlay card; accept takes the trip once": [
    "reaches a driver in the background as a notification, and its accept button takes the trip once",
  ],
  "notifications: the stream connects after login and each one is presented once across a drop and a restart":
    [
      "login registers the device and opens the stream; each delivery id shows once, across a drop and a restart",
    ],
  "a notification tap opens its page once, and so does the tap that starts a killed app": [
    "a tap opens the notification's page; titles with markup are shown as text",
    "a tap on a notification of a killed app opens its page once, when the next start's page has loaded",
  ],
  "background: the keep-alive runs, the stream's back-off fires in the background; logout stops it all": [
    "logout unregisters the device and closes the stream and the background task",
  ],
  "back through a page overlay, page history and exit": [
    "closes the dialog, then the sheet, then goes back, then leaves the app",
  ],
  "offline and VPN screens and their retry": [
    "shows the connection screen offline and recovers by itself when the internet returns",
    "shows the vpn screen when the site cannot be reached with internet on, and retries when the VPN goes",
  ],
  "the update prompt: shown after the splash for a newer version, install hands the link out": [
    "shows after the splash, later keeps it away after a retry, and a new run offers it again for install",
  ],
};

/**
 * A test named in DESKTOP_TWINS has to live in one of these files: vitest is given just this list,
 * and a title missing from its report leaves the whole journey unpaired.
 */
const DESKTOP_FILES = [
  "test/e2e/shellScreens.test.ts",
  "test/e2e/controls.test.ts",
  "test/e2e/bridge.test.ts",
  "test/e2e/tripPings.test.ts",
  "test/e2e/chainOffer.test.ts",
  "test/e2e/notifications.test.ts",
  "test/e2e/shell.test.ts",
];

/** The desktop host's end-to-end tests of those files, by test name: milliseconds, passed ones only. */
function desktopDurations(): Promise<Map<string, number>> {
  const out = mkdtempSync(join(tmpdir(), "velmoran-bench-e2e-"));
  const report = join(out, "report.json");
  return new Promise((done, fail) => {
    execFile(
      join(REPO, "node_modules/.bin/vitest"),
      ["run", ...DESKTOP_FILES, "--reporter=json", `--outputFile=${report}`],
      { cwd: REPO, maxBuffer: 1 << 26, timeout: 900_000 },
      () => {
        // The exit status is ignored here: vitest exits non-zero when a test fails but can still
        // write its report, and the passed tests in it remain usable. A run that wrote no report
        // ends in the catch, through readFileSync.
        try {
          const json = JSON.parse(readFileSync(report, "utf8")) as {
            testResults: Array<{
              assertionResults: Array<{ title: string; status: string; duration?: number }>;
            }>;
          };
          // The key is the title alone, without its file, so of two passed tests with one title
          // the later one's time stays.
          const times = new Map<string, number>();
          for (const file of json.testResults)
            for (const test of file.assertionResults)
              if (test.status === "passed") times.set(test.title, test.duration ?? 0);
          done(times);
        } catch (error) {
          fail(new Error(`the desktop journeys gave no report: ${(error as Error).message}`));
        } finally {
          rmSync(out, { recursive: true, force: true });
        }
      },
    );
  });
}

export const androidJourneys: Benchmark = {
  name: "android-journeys",
  spawns: true,
  async run() {
    const android = await runAndroidJourneys();
    if (!android.ok) {
      const failed = android.journeys.filter((j) => j.status === "failed").map((j) => j.name);
      // With no failed journey to name, the last 2,000 characters of output stand in for the list.
      throw new Error(`the Android journeys failed: ${failed.join("; ") || android.output.slice(-2000)}`);
    }
    const desktop = await desktopDurations();
    const journeys = android.journeys.map((journey) => {
      const twins = DESKTOP_TWINS[journey.name] ?? [];
      const found = twins.map((name) => desktop.get(name));
      // All or nothing: twins of 1200 and 800 ms give 2000, but with one of them missing the
      // result is null, since a partial sum would make the desktop look faster. The length check
      // is needed because every() is true for an empty list, which would otherwise sum to 0.
      const desktopMs =
        twins.length && found.every((ms) => ms !== undefined) ? found.reduce((a, b) => a! + b!, 0)! : null;
      return {
        name: journey.name,
        androidMs: round(journey.ms, 0),
        desktopMs: desktopMs === null ? null : round(desktopMs, 0),
        androidToDesktop: desktopMs ? round(journey.ms / desktopMs, 2) : null,
      };
    });
    // The totals take in just the journeys with a desktop figure, so both sums cover the same
    // paths.
    const paired = journeys.filter((j) => j.desktopMs !== null);
    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    // With no pairs both sums are 0, and the divisor's floor of 1 makes the ratio 0 instead of
    // NaN.
    return {
      suiteMs: android.ms,
      journeys,
      pairedAndroidMs: sum(paired.map((j) => j.androidMs)),
      pairedDesktopMs: sum(paired.map((j) => j.desktopMs!)),
      pairedRatio: round(
        sum(paired.map((j) => j.androidMs)) / Math.max(1, sum(paired.map((j) => j.desktopMs!))),
        2,
      ),
    };
  },
};
