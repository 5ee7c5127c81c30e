import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createMobileShell } from "../../../src/hosts/mobile/mobileShell";
import { systemClock } from "../../../src/platform/clock";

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
    });
    expect(mobile.shell.defineBackgroundTasks()).toContain("VELMORAN_TRIP_LOCATION");
    expect(mobile.shell.services.apiOrigin.apiUrl("/location/pings")).toBe(
      "http://test.velmoran.example:8088/location/pings",
    );
    const first = systemClock.monotonic?.();
    expect(typeof first).toBe("number");
    expect(systemClock.monotonic?.()).toBeGreaterThanOrEqual(first as number);
  });
});
