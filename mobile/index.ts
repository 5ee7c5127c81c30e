// The entry. The system may start this bundle for a background task with no screen, so the named
// tasks are defined first and nothing at module level assumes a screen. The shell is made here, for
// its features' tasks and the services they use, but it starts only on the root component's first
// render.

import { registerRootComponent } from "expo";
import Constants from "expo-constants";
import * as SplashScreen from "expo-splash-screen";
import * as TaskManager from "expo-task-manager";
import { createKeepAlive, defineBackgroundTasks } from "../src/hosts/mobile/backgroundTasks";
import { createMobileShell, type MobileShell } from "../src/hosts/mobile/mobileShell";
import { createHostLog, createUncaughtErrorHandling } from "../src/hosts/mobile/mobileSystem";
import { createRootComponent } from "../src/hosts/mobile/RootView";
import { installUncaughtErrorRule } from "../src/kernel/entry";

const { log, logger } = createHostLog();

const extra = (Constants.expoConfig?.extra ?? {}) as { settings?: unknown; profile?: string };

export const keepAlive = createKeepAlive({ log });
const made = makeShell();
export const backgroundTasks = [
  ...defineBackgroundTasks({
    keepAlive,
    defineTask: (name, body) => TaskManager.defineTask(name, body),
  }),
  // Each feature's tasks, with expo-task-manager through the shell's task scheduler.
  ...(made.ok ? made.mobile.defineBackgroundTasks() : []),
];

/** A shell that cannot be made (bad settings) is said once; the root component shows why. */
function makeShell(): { ok: true; mobile: MobileShell } | { ok: false; error: Error } {
  try {
    return {
      ok: true,
      mobile: createMobileShell({
        settings: extra.settings,
        log,
        logger,
        keepAlive,
        debuggable: extra.profile === "dev",
      }),
    };
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    log(`the shell cannot be made, so no background task is defined: ${failure.message}`);
    return { ok: false, error: failure };
  }
}

installUncaughtErrorRule(createUncaughtErrorHandling(), logger);

// Holds the native splash until the root component draws its own; harmless with no screen.
SplashScreen.preventAutoHideAsync().catch((error: unknown) =>
  log(`native splash not held: ${(error as Error)?.message ?? String(error)}`),
);

registerRootComponent(
  createRootComponent(() => {
    if (!made.ok) throw made.error;
    return made.mobile;
  }, log),
);
