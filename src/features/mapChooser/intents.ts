import { lazyNativeModule, type NativeModuleLookup } from "../../platform/nativeModules.js";
import { errorMessage, isRecord, type JsonRecord } from "../../platform/result.js";

export interface Intents {
  /** The module exists and can open a URI. */
  intentsModuleAvailable(): boolean;
  /** Opens the URI, in the app with that package when one is given; `ok` true when an app took it. */
  openViewUri(uri: unknown, packageName: unknown): Promise<JsonRecord & { ok: boolean }>;
  /** True only when the module says exactly true. */
  isPackageInstalled(packageName: unknown): Promise<boolean>;
}

export function createIntents(nativeModules: NativeModuleLookup): Intents {
  const module = lazyNativeModule(nativeModules, "VelmoranIntents");
  return {
    intentsModuleAvailable() {
      return typeof module()?.openViewUri === "function";
    },
    async openViewUri(uri, packageName) {
      const intents = module();
      if (!intents || typeof intents.openViewUri !== "function") {
        return { available: false, ok: false, error: "native_module_missing" };
      }
      try {
        const answer = await intents.openViewUri(
          String(uri),
          packageName == null ? null : String(packageName),
        );
        return isRecord(answer) ? { ...answer, ok: answer.ok === true } : { ok: false, error: "open_failed" };
      } catch (error) {
        return { ok: false, error: errorMessage(error, "open_failed") };
      }
    },
    async isPackageInstalled(packageName) {
      const intents = module();
      if (!intents || typeof intents.isPackageInstalled !== "function") return false;
      try {
        return (await intents.isPackageInstalled(String(packageName))) === true;
      } catch {
        return false;
      }
    },
  };
}
