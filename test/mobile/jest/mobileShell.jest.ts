/*
 * Checks two promises of the mobile shell that matter when the system runs a task without any
 * screen. The router test drives createTaskRouter against a fake scheduler that records what was
 * defined, and then runs the recorded body as the system would. The other test builds a whole
 * shell from the development settings with three origins replaced, and reads its services without
 * starting it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createMobileShell, createTaskRouter } from "../../../src/hosts/mobile/mobileShell";
import { systemClock } from "../../../src/platform/clock";
import type { TaskBody, TaskScheduler } from "../../../src/platform/taskScheduler";

describe("the task router between shells", () => {
  it("defines each name with the system once, and a run reaches the body of the newest shell", async () => {
    const defined = new Map<string, TaskBody>();
    const os: TaskScheduler = {
      defineTask: (name, body) => void defined.set(name, body),
      status: async () => "available",
      isRegistered: async () => false,
      registerPeriodic: async () => {},
      unregister: async () => {},
    };
    const router = createTaskRouter(os);
    const runs: string[] = [];
    router.defineTask("TRIP", async () => void runs.push("first shell"));
    // Keeps the body the system was given first. It must forward to whichever body was defined
    // last, so defining TRIP again may not replace it.
    const systemBody = defined.get("TRIP");
    router.defineTask("TRIP", async () => void runs.push("second shell"));
    expect(defined.get("TRIP")).toBe(systemBody);
    await systemBody!({ data: null, error: null });
    expect(runs).toEqual(["second shell"]);
  });
});

const dev = JSON.parse(readFileSync(join(__dirname, "../../../settings/dev.json"), "utf8"));

// The site and the production API on two hosts: a process the system starts only for a task must
// send the pings to the site's backend, before any screen exists.
describe("the shell made for a background task", () => {
  it("has the API base of the site before it starts, and the phone's monotonic clock", () => {
    const mobile = createMobileShell({
      settings: {
        ...dev,
        siteOrigin: "http://test.velmoran.example:8088/",
        testSiteOrigin: "http://test.velmoran.example:8088",
        productionApiOrigin: "https://api.velmoran.example",
      },
      log: () => {},
      logger: { error: () => {} },
      keepAlive: { start: async () => true, stop: async () => {} },
    });
    expect(mobile.shell.defineBackgroundTasks()).toContain("VELMORAN_TRIP_LOCATION");
    expect(mobile.shell.services.apiOrigin.apiUrl("/location/pings")).toBe(
      "http://test.velmoran.example:8088/location/pings",
    );
    // Read after the shell is made, since monotonic is optional on the clock. Equal readings are
    // accepted.
    const first = systemClock.monotonic?.();
    expect(typeof first).toBe("number");
    expect(systemClock.monotonic?.()).toBeGreaterThanOrEqual(first as number);
  });
});
