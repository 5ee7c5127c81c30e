import { FIELD_MEMBERS, NOTICE_MEMBERS, PLAIN_MEMBERS } from "./generated/nativeMembers.js";
import type { NativeApi, PageBridge, PageRecord } from "./pageWindow.js";

type Fields = (...args: unknown[]) => PageRecord | null;

/**
 * The page-facing `VelmoranNative`, from the members the features declare: every member that answers
 * sends one command through `bridge.call`; a notice member posts and answers whether it went.
 */
export function createNativeApi(bridge: PageBridge, platform: string): NativeApi {
  const call = bridge.call;
  const api: PageRecord = {
    isNativeApp: true,
    platform,
    bridgeVersion: bridge.version,
    statusBarHeight: bridge.statusBarHeight,
  };
  const define = (spec: string, fields?: unknown, notice?: boolean) => {
    // Plain string steps: array destructuring walks an iterator, slow before the code is optimised.
    const at = spec.indexOf("@");
    const head = at < 0 ? spec : spec.slice(0, at);
    const ms = at < 0 ? undefined : +spec.slice(at + 1) * 1000;
    const colon = head.indexOf(":");
    const name = colon < 0 ? head : head.slice(0, colon);
    // Worked out at the first call: a pattern replace per member would slow every page's start.
    let type = colon < 0 ? "" : head.slice(colon + 1);
    api[name] = (...args: unknown[]) => {
      type ||= name.replace(/[A-Z]/g, "_$&").toUpperCase();
      const message = fields ? (fields as Fields)(...args) : undefined;
      if (!notice) return call(type, message as PageRecord | undefined, ms);
      if (!message) return false;
      try {
        bridge.post(Object.assign({ type }, message));
        return true;
      } catch {
        return false;
      }
    };
  };
  for (const spec of PLAIN_MEMBERS.split(" ")) define(spec);
  for (const spec in FIELD_MEMBERS) define(spec, FIELD_MEMBERS[spec]);
  for (const spec in NOTICE_MEMBERS) define(spec, NOTICE_MEMBERS[spec], true);
  return api as NativeApi;
}
