import { NATIVE_BRIDGE_PROGRAM } from "./generated/pagePrograms.js";
import { BRIDGE_VERSION, NATIVE_READY_EVENT } from "./pageScriptNames.js";
import { toScriptLiteral } from "./scriptLiteral.js";

export { BRIDGE_VERSION, NATIVE_READY_EVENT };

/**
 * The page bridge script, injected before content into every document (readable source:
 * nativeBridgeSource.ts; this is its built, minified form). Only the top document gets the bridge.
 */
export function buildNativeBridgeScript(platform: string): string {
  return `${NATIVE_BRIDGE_PROGRAM}(${toScriptLiteral(String(platform))});true;`;
}

export const NATIVE_BRIDGE_SCRIPT = buildNativeBridgeScript("android");
