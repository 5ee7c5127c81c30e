// The app's URL is Expo's WHATWG one, not the engine's: the core's URL tables must hold under it.
import { URL as AppURL, URLSearchParams as AppURLSearchParams } from "expo/src/winter/url";

Object.assign(globalThis, { URL: AppURL, URLSearchParams: AppURLSearchParams });

it("runs the tables under the app's URL class", () => {
  expect(globalThis.URL).toBe(AppURL);
  expect(new URL("https://velmoran.example@evil.example/").hostname).toBe("evil.example");
});

require("../../kernel/links/linkPolicy.test");
require("../../kernel/links/paymentReturn.test");
require("../../kernel/links/externalLinks.test");
