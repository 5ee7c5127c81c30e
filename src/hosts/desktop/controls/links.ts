/*
 * Passes one typed URL on to the device's linking as an app link.
 */
import { type ControlGroup, defineControl } from "./control.js";

/** Links the system hands to the app. */
export function linkControls(): ControlGroup {
  return {
    feature: "links",
    controls: [
      defineControl<string>({
        name: "link",
        usage: "link URL",
        help: "an app link arrives from the system (e.g. velmoran://payment-result?status=verified)",
        parse: (args) =>
          args.length === 1 && /^[a-z][a-z0-9+.-]*:/i.test(args[0] as string)
            ? (args[0] as string)
            : { error: "one URL with a scheme, no spaces" },
        run: async (url, { device }) => {
          device.linking.deliver(url);
          return `ok: app link delivered: ${url}`;
        },
      }),
    ],
  };
}
