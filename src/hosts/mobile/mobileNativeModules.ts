import { lookupVelmoranModule } from "../../../mobile/modules/velmoran-native/index";
import type { NativeModuleLookup, NativeModuleMap } from "../../platform/nativeModules.js";

/** The app's own Kotlin modules, found through Expo's module registry; a build without them answers null. */
export const lookupNativeModule: NativeModuleLookup = <K extends keyof NativeModuleMap>(name: K) =>
  lookupVelmoranModule(name) as unknown as NativeModuleMap[K] | null;
