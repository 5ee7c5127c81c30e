// The entry. The system may start this bundle for a background task with no screen, so the named
// tasks are defined first and nothing at module level assumes a screen; the shell itself is made
// by the root component on its first render.

import { registerRootComponent } from "expo";
import Constants from "expo-constants";
import * as SplashScreen from "expo-splash-screen";
import * as TaskManager from "expo-task-manager";
import { createKeepAlive, defineBackgroundTasks } from "../src/hosts/mobile/backgroundTasks";
import { createMobileShell } from "../src/hosts/mobile/mobileShell";
import { createHostLog, createUncaughtErrorHandling } from "../src/hosts/mobile/mobileSystem";
import { createRootComponent } from "../src/hosts/mobile/RootView";
import { installUncaughtErrorRule } from "../src/shell/entry";

const { log, logger } = createHostLog();

export const keepAlive = createKeepAlive({ log });
export const backgroundTasks = defineBackgroundTasks({
  keepAlive,
  defineTask: (name, body) => TaskManager.defineTask(name, body),
});

installUncaughtErrorRule(createUncaughtErrorHandling(), logger);

// Holds the native splash until the root component draws its own; harmless with no screen.
SplashScreen.preventAutoHideAsync().catch((error: unknown) =>
  log(`native splash not held: ${(error as Error)?.message ?? String(error)}`),
);

const extra = (Constants.expoConfig?.extra ?? {}) as { settings?: unknown; profile?: string };

registerRootComponent(
  createRootComponent(
    () => createMobileShell({ settings: extra.settings, log, logger, debuggable: extra.profile === "dev" }),
    log,
  ),
);
