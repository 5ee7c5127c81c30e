import { installUncaughtErrorRule } from "./entry.js";
import type { Feature } from "./feature.js";
import type { FeatureLinks } from "./featureLinks.js";
import { createRootScreen, type RootScreen, type RootScreenDeps } from "./rootScreen.js";

/**
 * The composed feature list at run time: what it declares is adopted, its background tasks are
 * defined, and the root screen is made over it with the page events bound.
 */
export function createShellRuntime(deps: {
  features: readonly Feature[];
  links: FeatureLinks;
  screen: Omit<RootScreenDeps, "features" | "pageEvents">;
}) {
  const { features, links } = deps;
  const { platform } = deps.screen;
  links.adopt(features);
  const root: RootScreen = createRootScreen({ ...deps.screen, features, pageEvents: links.pageEvents });

  let tasksDefined = false;
  /** Every feature's named tasks, defined once with the OS scheduler; a process without a screen runs only this. */
  function defineBackgroundTasks(): string[] {
    const names: string[] = [];
    for (const feature of features) {
      for (const [name, body] of Object.entries(feature.tasks ?? {})) {
        if (!tasksDefined) platform.tasks.defineTask(name, body);
        names.push(name);
      }
    }
    tasksDefined = true;
    return names;
  }

  /** The entry: background tasks are defined first, then the error rule, then the root screen. */
  async function start(): Promise<void> {
    defineBackgroundTasks();
    installUncaughtErrorRule(platform.errors, platform.logger);
    await root.prepare();
    root.show();
  }

  return { root, start, defineBackgroundTasks, stop: () => root.stop() };
}
