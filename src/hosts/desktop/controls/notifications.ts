/*
 * Lets a tester read the notification shade and act on it from the command line. The ids and
 * button names that the listing prints are what the tap and swipe commands take back. A tap first
 * resolves a short button name to a full identifier, then hands it to the device, and on success
 * closes the shade and may bring the app to the front. The device's notification state is shared
 * by the commands, while the open or closed shade belongs to the desktop's phone.
 */
import { bare, type ControlGroup, defineControl, oneOf } from "./control.js";

/** One word, as a notification id or a button id is written on the line. */
const ID = /^[^\s]{1,200}$/;

/**
 * A button by its identifier, or by its last word ("accept" for "chain_offer_accept") when exactly one
 * button ends so; anything else is passed on as written for the shade to refuse.
 */
export function buttonNamed(buttons: readonly { identifier: string }[], asked: string | null): string | null {
  // An exact identifier wins over a suffix match, and null (a tap on the notification itself)
  // passes through untouched.
  if (asked === null || buttons.some((b) => b.identifier === asked)) return asked;
  // The underscore makes the match a whole last word: accept finds chain_offer_accept but not
  // chain_offer_reaccept.
  const byWord = buttons.filter((b) => b.identifier.endsWith(`_${asked}`));
  // With both chain_offer_accept and trip_accept present the word is ambiguous, so accept is
  // returned unchanged and neither button is picked by chance.
  return byWord.length === 1 ? byWord[0]!.identifier : asked;
}

/** The notification shade as the user plays it: read it, tap, press a button, swipe, pull it down. */
export function notificationControls(): ControlGroup {
  return {
    feature: "notifications",
    controls: [
      {
        ...bare(
          "notifications",
          "the shade, newest first: one JSON line per notification (id, texts, channel, buttons, ongoing, banner)",
          async ({ device }) => {
            const shade = device.notifications.shade();
            if (!shade.length) return "ok: the shade is empty";
            // JSON.stringify escapes line breaks inside titles and bodies, so joining with a
            // newline keeps one notification per line.
            return shade
              .map((e) =>
                JSON.stringify({
                  id: e.identifier,
                  title: e.title,
                  body: e.body,
                  channel: e.channelId,
                  source: e.source,
                  buttons: device.notifications.buttons(e.identifier).map((b) => b.identifier),
                  ongoing: e.sticky,
                  banner: e.banner,
                  sound: e.sound,
                  date: e.date,
                  data: e.data,
                }),
              )
              .join("\n");
          },
        ),
        multiLine: true,
      },
      defineControl<{ identifier: string; action: string | null }>({
        name: "tap-notification",
        usage: "tap-notification ID [ACTION]",
        help: "tap a notification of the shade, or one of its buttons; it opens the app",
        // A missing second word becomes null, which means the notification itself and not one of
        // its buttons.
        parse: (args) =>
          args.length >= 1 && args.length <= 2 && args.every((a) => ID.test(a))
            ? { identifier: args[0] as string, action: args[1] ?? null }
            : { error: "a notification id from `notifications`, and optionally one of its buttons" },
        run: async ({ identifier, action: asked }, { desktop, device }) => {
          // The buttons are looked up for this notification alone, so a short name is only
          // ambiguous among its own buttons.
          const action = buttonNamed(device.notifications.buttons(identifier), asked);
          const tapped = device.notifications.tap(identifier, action ?? undefined);
          // A refused tap returns here, before the shade is closed or the app state is changed.
          if (!tapped.ok) return `error: ${tapped.error}`;
          desktop.phone.setShadeOpen(false);
          const what = `${identifier}${action ? ` ${action}` : ""}`;
          // Not each tap opens the app, so the state turns active only when the tap result asks
          // for it.
          if (tapped.opensApp) device.appState.set("active");
          // Order matters: without a response there is nothing to deliver, so that case is told
          // first; only then does delivered separate a response the app received from one that is
          // kept.
          const heard = !tapped.response
            ? "the app came to the front"
            : tapped.delivered
              ? "the app heard it"
              : "kept as the launch response until the app reads it";
          return `ok: tapped ${what}; ${heard}`;
        },
      }),
      defineControl<string>({
        name: "swipe-notification",
        usage: "swipe-notification ID",
        help: "swipe a notification away (an ongoing one stays)",
        parse: (args) =>
          args.length === 1 && ID.test(args[0] as string)
            ? (args[0] as string)
            : { error: "a notification id" },
        run: async (identifier, { device }) => {
          const swiped = device.notifications.swipe(identifier);
          return swiped.ok ? `ok: ${identifier} swiped away` : `error: ${swiped.error}`;
        },
      }),
      defineControl<boolean>({
        name: "shade",
        usage: "shade open|close",
        help: "pull the notification shade down over the screen (screenshots show it) or push it back",
        parse: (args) => {
          // With no word args[0] is undefined, and the length test on the next line also turns
          // away extra words.
          const word = oneOf(["open", "close"], args[0]);
          return args.length === 1 && word ? word === "open" : { error: "open or close" };
        },
        run: async (open, { desktop, device }) => {
          desktop.phone.setShadeOpen(open);
          const count = device.notifications.shade().length;
          return `ok: shade ${open ? "open" : "closed"} (${count} notification${count === 1 ? "" : "s"})`;
        },
      }),
      bare("badge", "the number on the app's launcher icon", async ({ device }) => {
        return `ok: badge ${device.notifications.badge()}`;
      }),
      bare(
        "rotate-token",
        "the push service gives the device a new token while the app runs (the app is told)",
        async ({ device }) => {
          device.pushTokens.rotate();
          return "ok: the device push token changed";
        },
      ),
    ],
  };
}
