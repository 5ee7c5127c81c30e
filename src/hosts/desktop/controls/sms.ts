/*
 * Feeds text to the app in two ways: as an arriving SMS or as typing into the native code field.
 * Both commands take the rest of the line, so spaces inside the text survive.
 */
import { type ControlGroup, defineControl } from "./control.js";

/**
 * An empty rest is falsy and becomes the error.
 */
const text = (rest: string) => rest || { error: "the text is missing" };

/** Text messages and the keyboard's code suggestion. */
export function smsControls(): ControlGroup {
  return {
    feature: "sms",
    controls: [
      defineControl<string>({
        name: "sms",
        usage: "sms TEXT",
        help: "an SMS arrives; while the page listens for a code the user lets the app read it",
        parse: (_args, rest) => text(rest),
        run: async (message, { device }) =>
          device.sms.deliver(message)
            ? "ok: SMS received by the app"
            : "ok: SMS arrived; the app was not listening for a code",
      }),
      defineControl<string>({
        name: "otp",
        usage: "otp TEXT",
        help: "type TEXT into the native one-time-code field (as the keyboard's suggestion would)",
        parse: (_args, rest) => text(rest),
        run: async (code, { desktop }) => {
          const { root } = desktop.shell;
          if (!root.store.get().otpField) return "error: no code field is showing";
          root.otp.onChangeText(code);
          // Read from the store after typing, so the reply shows the value the field ended up
          // with, which may differ from the text given.
          return `ok: typed into the code field: ${root.store.get().otpField?.value ?? ""}`;
        },
      }),
    ],
  };
}
