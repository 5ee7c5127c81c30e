/*
 * Checks that a URL is turned into something the system can open and that the result tells whether
 * an app took it. A fake linking object notes each URL it is asked to open and then accepts or
 * throws; the real link policy does the rewriting of intent URLs.
 */
import { describe, expect, it } from "vitest";
import { createExternalLinks } from "../../../src/kernel/links/externalLinks.js";
import { createLinkPolicy } from "../../../src/kernel/links/linkPolicy.js";

const policy = createLinkPolicy({
  productionSiteDomain: "velmoran.example",
  paymentGatewayDomains: ["shaparak.example"],
});

function linkingThatTakes(accept: (url: string) => boolean) {
  const opened: string[] = [];
  return {
    opened,
    linking: {
      async openURL(url: string) {
        // Noted before the decision, so a refused URL still shows up in opened.
        opened.push(url);
        if (!accept(url)) throw new Error(`no app for ${url}`);
      },
    },
  };
}

describe("openExternalUrl", () => {
  // An intent URL is opened under its named scheme or through its decoded fallback address. With
  // neither, or with empty input, the answer is false and linking is not called at all.
  it.each<[string | null | undefined, boolean, string[]]>([
    ["tel:123", true, ["tel:123"]],
    ["https://shaparak.example/pay", true, ["https://shaparak.example/pay"]],
    ["intent://scan/#Intent;scheme=zxing;end", true, ["zxing://scan/"]],
    [
      "intent://x#Intent;S.browser_fallback_url=https%3A%2F%2Fvelmoran.example%2Fget;end",
      true,
      ["https://velmoran.example/get"],
    ],
    ["intent://x#Intent;package=com.x;end", false, []],
    ["", false, []],
    [null, false, []],
    [undefined, false, []],
  ])("%s -> %s", async (url, expected, opened) => {
    const fake = linkingThatTakes(() => true);
    const links = createExternalLinks({ linking: fake.linking, policy });
    expect(await links.openExternalUrl(url)).toBe(expected);
    expect(fake.opened).toEqual(opened);
  });

  // The throw from openURL must become false and not reach the caller.
  it("answers false when no app takes the URL", async () => {
    const fake = linkingThatTakes(() => false);
    const links = createExternalLinks({ linking: fake.linking, policy });
    expect(await links.openExternalUrl("whatsapp://send")).toBe(false);
    expect(fake.opened).toEqual(["whatsapp://send"]);
  });
});
