/*
 * Pins how the WebSocket address of a stream is put together and how incoming frames are measured
 * against a byte limit. The URL tests go from the small steps to the whole: merging the query,
 * deriving a default base from the API origin, choosing between a given base and that default, and
 * then the notification and marketplace builders that rest on them. The cases share no mutable
 * state, so a table row can be read or changed on its own.
 */
import { describe, expect, it } from "vitest";
import { exceedsUtf8Bytes, frameRefusal } from "../../../src/common/realtime/frameCap.js";
import type { StreamTicket } from "../../../src/common/realtime/streamTicket.js";
import {
  buildStreamUrl,
  chooseStreamBase,
  defaultStreamBase,
} from "../../../src/common/realtime/streamUrl.js";
import { marketplaceStreamUrl } from "../../../src/features/marketplace/marketplaceStream.js";
import { notificationStreamUrl } from "../../../src/features/notifications/notificationStream.js";

const ticketWith = (stream_base: string | null, ticket = "T"): StreamTicket => ({
  ticket,
  expires_in: 60,
  stream_base,
  session_id: null,
});

describe("stream URLs", () => {
  // Each row holds a base, the query to merge and the complete parameter set expected back.
  // Because the whole set is compared, a credential key that survives fails the row just as a
  // missing ticket does.
  it.each<[string, string, Record<string, string | null>, Record<string, string>]>([
    ["sets the ticket and keeps other keys", "wss://h/s?x=1", { ticket: "T" }, { x: "1", ticket: "T" }],
    ["replaces a ticket already there", "wss://h/s?ticket=old", { ticket: "T" }, { ticket: "T" }],
    [
      "strips credential keys",
      "wss://h/s?token=a&access_token=b&jwt=c&authorization=d&keep=1",
      { ticket: "T" },
      { keep: "1", ticket: "T" },
    ],
    [
      "strips them whatever their letter case",
      "wss://h/s?Authorization=Bearer%20x&TOKEN=y&Access_Token=z&JWT=j&keep=1",
      { ticket: "T" },
      { keep: "1", ticket: "T" },
    ],
    ["strips a key given twice", "wss://h/s?token=a&Token=b", { ticket: "T" }, { ticket: "T" }],
    ["leaves out a null value", "wss://h/s", { ticket: "T", since: null }, { ticket: "T" }],
    ["encodes odd ticket text", "wss://h/s", { ticket: "a b&c" }, { ticket: "a b&c" }],
  ])("%s", (_name, base, query, expected) => {
    // Parsing the result decodes it again, so "a b&c" comes back whole if it was escaped on the
    // way in. A raw & would cut the ticket to "a b" and add a second key c.
    const url = new URL(buildStreamUrl(base, query));
    expect(Object.fromEntries(url.searchParams)).toEqual(expected);
  });

  it("raises on a base that is not a URL", () => {
    expect(() => buildStreamUrl("not a url", { ticket: "T" })).toThrow();
  });

  it.each([
    ["http://127.0.0.1:8088", "ws://127.0.0.1:8088/p/ws"],
    ["https://api.velmoran.ir", "wss://api.velmoran.ir/p/ws"],
    ["HTTP://api.example", "ws://api.example/p/ws"],
    ["ftp://odd.example", "wss://odd.example/p/ws"],
  ])("the default base on the API origin %s", (origin, expected) => {
    // The upper-case row shows that the scheme is matched without regard to case, and the ftp row
    // that an unrelated scheme ends up as wss.
    expect(defaultStreamBase((p) => origin + p, "/p/ws")).toBe(expected);
  });

  it.each<[string, string | null, string]>([
    ["a given base", "wss://s.example/ws", "wss://s.example/ws"],
    ["no base", null, "wss://api.example/default"],
    ["an empty base", "", "wss://api.example/default"],
    ["a blank base", "   ", "wss://api.example/default"],
  ])("%s", (_name, given, expected) => {
    expect(chooseStreamBase(given, () => "wss://api.example/default")).toBe(expected);
  });

  it.each([
    [
      "notifications",
      (t: StreamTicket) => notificationStreamUrl(t, (p) => `https://api.velmoran.example${p}`),
    ],
    [
      "the marketplace",
      (t: StreamTicket) => marketplaceStreamUrl(t, (p) => `https://api.velmoran.example${p}`, null),
    ],
  ])("an empty stream_base on %s connects to the API origin instead of failing", (_name, url) => {
    // The pattern is anchored at both ends, so it also proves that no since parameter trails the
    // ticket.
    const text = url(ticketWith(""));
    expect(text).toMatch(
      /^wss:\/\/api\.velmoran\.example\/(notifications|marketplace)\/stream\/ws\?ticket=T$/,
    );
  });

  it("the marketplace sends since only when it has one", () => {
    const api = (p: string) => `http://h${p}`;
    expect(new URL(marketplaceStreamUrl(ticketWith(null), api, "c9")).searchParams.get("since")).toBe("c9");
    expect(new URL(marketplaceStreamUrl(ticketWith(null), api, null)).searchParams.has("since")).toBe(false);
  });
});

describe("frame cap", () => {
  // Twelve divides by one, two, three and four, so characters of each UTF-8 width can land exactly
  // on the limit, which is still allowed.
  const limit = 12;
  it.each<[string, string, boolean]>([
    ["ASCII at the limit", "a".repeat(12), false],
    ["ASCII over it", "a".repeat(13), true],
    ["Persian letters: two bytes each", "س".repeat(6), false],
    ["one more Persian letter", `${"س".repeat(6)}a`, true],
    ["four-byte characters", "😀".repeat(3), false],
    ["one more of them", `${"😀".repeat(3)}a`, true],
    ["three-byte characters", "€".repeat(4), false],
    ["empty", "", false],
  ])("%s", (_label, text, over) => {
    expect(exceedsUtf8Bytes(text, limit)).toBe(over);
  });

  // Seven Persian letters have a string length of 7 but take 14 bytes, so counting characters
  // would let them pass.
  it.each<[string, unknown, string | null]>([
    ["text within the cap", "a".repeat(12), null],
    ["text over it", "س".repeat(7), "over 12 bytes"],
    ["a binary frame", new Uint8Array(2), "not text"],
  ])("%s", (_label, data, refusal) => {
    expect(frameRefusal(data, limit)).toBe(refusal);
  });
});
