// One Chromium per journey file, and the app of the journey under way unmounted after it.
import type { RunningApp } from "./app";
import { startChromium } from "./app";

export function journeySuite() {
  let chromium: Awaited<ReturnType<typeof startChromium>> | null = null;
  const running: RunningApp[] = [];
  beforeAll(async () => {
    chromium = await startChromium();
  });
  afterEach(async () => {
    try {
      for (const app of running.splice(0)) await app.kill();
    } finally {
      await chromium?.freshPhone();
    }
  });
  afterAll(async () => {
    await chromium?.close();
  });
  return {
    driver() {
      if (!chromium) throw new Error("Chromium did not start");
      return chromium.driver;
    },
    /** Keeps the app for the clean-up after the journey. */
    track(app: RunningApp): RunningApp {
      running.push(app);
      return app;
    },
  };
}
