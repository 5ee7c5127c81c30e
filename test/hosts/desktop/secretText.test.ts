/*
 * Checks how secrets are masked in text that gets shown: a value is replaced by `[hidden]` when
 * its key counts as secret, and everything around it stays as written. URLs, free text and single
 * keys are tested apart.
 */
import { describe, expect, it } from "vitest";
import { hideTextSecrets, hideUrlSecrets, isSecretKey } from "../../../src/hosts/desktop/secretText.js";

describe("secrets in URLs and free text", () => {
  // Query, fragment and password are covered, while a user name alone stays. The key
  // `access%5Ftoken` is recognised in its encoded form and also printed that way. `design` and
  // `monkey` contain "sig" and "key" only inside a longer word, so their values stay.
  it.each([
    ["http://h/p?token=abc&lang=fa", "http://h/p?token=[hidden]&lang=fa"],
    ["http://h/p?lang=fa&session_id=1&code=1234", "http://h/p?lang=fa&session_id=[hidden]&code=[hidden]"],
    ["ws://h/notifications/stream/ws?ticket=t-1", "ws://h/notifications/stream/ws?ticket=[hidden]"],
    ["http://h/p?apiKey=k&otpCode=9&X-Sig=s", "http://h/p?apiKey=[hidden]&otpCode=[hidden]&X-Sig=[hidden]"],
    ["http://h/p?access%5Ftoken=z", "http://h/p?access%5Ftoken=[hidden]"],
    ["http://user:pw@h:8/p", "http://user:[hidden]@h:8/p"],
    ["http://user@h:8/p", "http://user@h:8/p"],
    ["http://h/cb#access_token=z&state=1", "http://h/cb#access_token=[hidden]&state=1"],
    // what is no secret stays exactly as it was written
    ["http://h/p?design=1&monkey=2&q", "http://h/p?design=1&monkey=2&q"],
    ["http://h/p#section-2", "http://h/p#section-2"],
    ["neshan://?destination=35.7,51.4", "neshan://?destination=35.7,51.4"],
    ["not a url", "not a url"],
  ])("%s", (url, shown) => {
    expect(hideUrlSecrets(url)).toBe(shown);
  });

  // Quotes and brackets around a value survive, so `code=9), then.` loses only the 9. A colon
  // alone hides nothing, as "plain words: fine" shows.
  it.each([
    ["token=s3cret", "token=[hidden]"],
    ['{"password":"p","name":"n"}', '{"password":"[hidden]","name":"n"}'],
    ["{session: 'abc', n: 2}", "{session: '[hidden]', n: 2}"],
    ["Authorization: Bearer", "Authorization: [hidden]"],
    ["see http://h/x?token=abc now", "see http://h/x?token=[hidden] now"],
    ["(http://h/x?code=9), then.", "(http://h/x?code=[hidden]), then."],
    ["login code: 1234", "login code: [hidden]"],
    ["plain words: fine", "plain words: fine"],
  ])("%s", (text, shown) => {
    expect(hideTextSecrets(text)).toBe(shown);
  });

  it("judges keys by the log's names and by whole secret words", () => {
    expect(["csrfToken", "refresh_token", "JSESSIONID", "pin", "ticket"].map(isSecretKey)).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    // Each has a secret-looking part within it, such as "code" in `barcode`, but not as a word of
    // its own.
    expect(["lang", "keyword", "barcode", "signal"].map(isSecretKey)).toEqual([false, false, false, false]);
  });
});
