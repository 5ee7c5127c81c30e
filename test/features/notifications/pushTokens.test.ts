/*
 * Checks how push token records are built, cleared, given a rotated device token and turned into a
 * payload. The functions get plain values and their returned objects are compared, with no storage
 * or clock involved. buildPushTokenResult also makes the registered record that most payload tests
 * start from. A record is ok when at least one of its two tokens is present; otherwise its error
 * is taken from the base error, the relay error and the device error, in that order.
 */
import { describe, expect, it } from "vitest";
import {
  applyRotatedDeviceToken,
  buildPushTokenResult,
  clearedPushResult,
  toWebPushPayload,
} from "../../../src/features/notifications/pushTokens.js";

describe("buildPushTokenResult", () => {
  it.each([
    [
      "only a base error",
      { baseError: "permission_denied", expoError: "e", platform: "android" },
      { ok: false, error: "permission_denied", errors: { expo: "e", device: null }, platform: "android" },
    ],
    [
      "nothing at all",
      {},
      { ok: false, error: "token_failed", errors: { expo: null, device: null }, platform: null },
    ],
    [
      "a relay token and a device error",
      { expoPushToken: "relay", deviceError: "device_token_empty" },
      { ok: true, error: null, errors: { expo: null, device: "device_token_empty" } },
    ],
    [
      "both errors, no base: the relay error first",
      { expoError: "project_id_missing", deviceError: "device_token_empty" },
      { ok: false, error: "project_id_missing" },
    ],
    [
      "only a device error",
      { expoError: "", deviceError: "device_token_empty" },
      { ok: false, error: "device_token_empty", errors: { expo: null, device: "device_token_empty" } },
    ],
  ])("with %s", (_name, inputs, expected) => {
    // Only the fields listed in a row are compared. An empty error text counts as none: with
    // expoError "" the device error moves up to become the main one. With no error given at all
    // the answer is "token_failed".
    expect(buildPushTokenResult(inputs)).toMatchObject(expected);
  });

  it("turns given tokens into text, ignores empty ones, and reports each channel", () => {
    // The number 42 becomes the text "42", and the relay error "x" is dropped because that side
    // has a token. The empty device token leaves its channel false without adding an error.
    expect(buildPushTokenResult({ expoPushToken: 42, devicePushToken: "", expoError: "x" })).toEqual({
      ok: true,
      error: null,
      errors: { expo: null, device: null },
      token: "42",
      expoPushToken: "42",
      devicePushToken: null,
      platform: null,
      channels: { expo: true, native: false },
    });
    // 0 and false must count as no token; plain conversion to text would make them "0" and
    // "false".
    for (const nothing of [0, false, null, undefined, ""]) {
      expect(buildPushTokenResult({ devicePushToken: nothing }).devicePushToken).toBeNull();
    }
  });

  it("makes the cleared result: no tokens, no channel, no per-side error", () => {
    expect(clearedPushResult("android")).toEqual({
      ok: false,
      error: "push_session_cleared",
      errors: { expo: null, device: null },
      token: null,
      expoPushToken: null,
      devicePushToken: null,
      platform: "android",
      channels: { expo: false, native: false },
      cleared: true,
      session: "cleared",
    });
    // Without an argument the platform is null, not undefined, so the field is there in both
    // cases.
    expect(clearedPushResult().platform).toBeNull();
  });
});

describe("applyRotatedDeviceToken", () => {
  // Each row gives the current record, the new token, the platform and the expected result. The
  // new token may be text or a record with a data field. In the second row "fcm-2" replaces
  // "fcm-1", the relay token is taken from token, and the null platform falls back to the current
  // "android".
  it.each([
    [
      "a text token, nothing current",
      null,
      "fcm-2",
      undefined,
      { ok: true, expoPushToken: null, devicePushToken: "fcm-2" },
    ],
    [
      "a record token over a current pair, keeping its relay token and platform",
      { token: "relay-1", devicePushToken: "fcm-1", platform: "android", errors: { expo: null } },
      { data: "fcm-2" },
      null,
      { ok: true, expoPushToken: "relay-1", devicePushToken: "fcm-2", platform: "android" },
    ],
    [
      "no new token",
      null,
      null,
      "android",
      { ok: false, error: "device_token_empty", errors: { expo: null, device: "device_token_empty" } },
    ],
    [
      "a record without data, keeping the current relay error",
      { errors: { expo: "project_id_missing" } },
      { type: "android" },
      undefined,
      {
        ok: false,
        error: "project_id_missing",
        errors: { expo: "project_id_missing", device: "device_token_empty" },
      },
    ],
  ])("with %s", (_name, current, token, platform, expected) => {
    // In the last row both sides have an error, and the kept relay error becomes the main one, as
    // when a result is built from scratch.
    expect(applyRotatedDeviceToken(current, token, platform)).toMatchObject(expected);
  });
});

describe("toWebPushPayload", () => {
  // The tests below spread this record and change a field or two, so the change alone explains a
  // different payload.
  const registered = buildPushTokenResult({
    expoPushToken: "relay",
    devicePushToken: "fcm",
    platform: "android",
  });

  it.each([
    ["nothing", undefined, { ok: false, error: "unavailable" }],
    ["a list", [registered], { ok: false, error: "unavailable" }],
  ])("answers unavailable for %s", (_name, input, expected) => {
    // A list is an object too, so it needs its own check, even when it holds a good record.
    expect(toWebPushPayload(input)).toEqual(expected);
  });

  // Any one of the three marks is enough. The first two rows still say ok: true and carry both
  // tokens, which must not reach the payload.
  it.each([
    ["cleared set", { ...registered, cleared: true }],
    ["session cleared", { ...registered, session: "cleared" }],
    ["the cleared error", { ok: false, error: "push_session_cleared" }],
  ])("never shows tokens once the session was cleared (%s)", (_name, input) => {
    const payload = toWebPushPayload(input);
    // Here both entries in errors name the clearing, unlike clearedPushResult, which leaves them
    // null.
    expect(payload).toMatchObject({
      ok: false,
      error: "push_session_cleared",
      cleared: true,
      session: "cleared",
      expoPushToken: null,
      devicePushToken: null,
      channels: { expo: false, native: false },
      errors: { expo: "push_session_cleared", device: "push_session_cleared" },
    });
  });

  it.each([
    ["missing", {}, "registered"],
    ["null", { session: null }, null],
    ["given", { session: "registered" }, "registered"],
  ])("takes a success's session when %s", (_name, extra, session) => {
    // A missing session on a success becomes "registered", but an explicit null stays null, so the
    // two cases must be told apart and not both filled with the default.
    expect(toWebPushPayload({ ...registered, ...extra })).toEqual({
      ok: true,
      expoPushToken: "relay",
      devicePushToken: "fcm",
      platform: "android",
      channels: { expo: true, native: true },
      errors: { expo: null, device: null },
      session,
      cleared: false,
    });
  });

  it("reads an older success by its token field and computes what it lacks", () => {
    // The record has no channels, errors or platform. The channels are worked out from the tokens,
    // so { expo: true, native: false } follows from "relay" alone.
    expect(toWebPushPayload({ ok: true, token: "relay" })).toMatchObject({
      expoPushToken: "relay",
      devicePushToken: null,
      platform: null,
      channels: { expo: true, native: false },
      errors: { expo: null, device: null },
    });
  });

  it("leaves errors out of a failure that has none, and keeps them when it has", () => {
    const bare = toWebPushPayload({ ok: false, error: "permission_denied" });
    expect(bare).toEqual({
      ok: false,
      error: "permission_denied",
      platform: null,
      expoPushToken: null,
      devicePushToken: null,
      channels: { expo: false, native: false },
      session: null,
    });
    // toEqual treats a field set to undefined like a missing one, so it takes this check to show
    // that the key is really absent.
    expect("errors" in bare).toBe(false);
    const failed = buildPushTokenResult({ baseError: "permission_denied", platform: "android" });
    // A failure shows no token even when its record carries one, while its errors and platform are
    // passed on.
    expect(toWebPushPayload({ ...failed, devicePushToken: "leaked" })).toMatchObject({
      errors: { expo: null, device: null },
      devicePushToken: null,
      platform: "android",
    });
    // A failure that names no error gets the same "unavailable" as input that is not a record.
    expect(toWebPushPayload({ ok: false }).error).toBe("unavailable");
  });
});
