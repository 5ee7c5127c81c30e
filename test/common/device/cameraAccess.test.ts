/*
 * Checks how the camera permission helper chooses between answering, prompting and opening the
 * settings page. `setup` keeps one mutable permission that the fake prompt or `grantInSettings`
 * replaces, and logs each platform call in `calls`. The cases compare both the answer and the
 * exact call order, since a needless prompt or read would not show in the answer alone.
 */
import { describe, expect, it } from "vitest";
import { createCameraAccess } from "../../../src/common/device/cameraAccess.js";
import type { PermissionResponse } from "../../../src/platform/permissions.js";

/**
 * Without `afterRequest` a prompt leaves the permission as it was.
 */
function setup(initial: PermissionResponse, afterRequest?: PermissionResponse, settingsFail = false) {
  let permission = initial;
  const calls: string[] = [];
  const access = createCameraAccess({
    camera: {
      async getPermission() {
        calls.push("get");
        return permission;
      },
      async requestPermission() {
        calls.push("request");
        permission = afterRequest ?? permission;
        return permission;
      },
    },
    linking: {
      async openSettings() {
        calls.push("settings");
        if (settingsFail) throw new Error("no settings");
      },
    },
  });
  return {
    access,
    calls,
    // Changes the same variable that `getPermission` reads, so the next read sees the grant
    // without a prompt.
    grantInSettings: () => (permission = { status: "granted", canAskAgain: true, granted: true }),
  };
}

const GRANTED: PermissionResponse = { status: "granted", canAskAgain: true, granted: true };
const BLOCKED: PermissionResponse = { status: "denied", canAskAgain: false, granted: false };

describe("camera permission", () => {
  // An askable permission is read twice before the prompt, and a granted one is read once and
  // never prompted for.
  it.each<[string, PermissionResponse, PermissionResponse | undefined, object, string[]]>([
    [
      "granted",
      GRANTED,
      undefined,
      { status: "granted", canAskAgain: true, granted: true, openedSettings: false },
      ["get"],
    ],
    [
      "askable",
      { status: "undetermined", canAskAgain: true, granted: false },
      GRANTED,
      { status: "granted", canAskAgain: true, granted: true, openedSettings: false },
      ["get", "get", "request"],
    ],
  ])("ensure when %s", async (_name, initial, afterRequest, expected, calls) => {
    const s = setup(initial, afterRequest);
    expect(await s.access.ensureCameraPermission()).toEqual(expected);
    expect(s.calls).toEqual(calls);
  });

  // The call list ends at "settings": ensure neither waits for the user nor reads again, so it
  // still answers denied. The grant made afterwards shows up in the later request.
  it("a permanently denied camera opens settings and answers at once, the next request sees the new state", async () => {
    const s = setup(BLOCKED);
    const answer = await s.access.ensureCameraPermission();
    expect(answer).toEqual({ status: "denied", canAskAgain: false, granted: false, openedSettings: true });
    expect(answer).not.toHaveProperty("requested");
    expect(s.calls).toEqual(["get", "settings"]);
    s.grantInSettings();
    expect(await s.access.requestCameraPermission()).toEqual({
      status: "granted",
      canAskAgain: true,
      granted: true,
    });
  });

  // `openedSettings` is true even though opening threw, so it tells that the settings path was
  // taken, not that a page appeared.
  it("swallows a settings page that does not open", async () => {
    const s = setup(BLOCKED, undefined, true);
    expect(await s.access.ensureCameraPermission()).toMatchObject({ granted: false, openedSettings: true });
  });
});
