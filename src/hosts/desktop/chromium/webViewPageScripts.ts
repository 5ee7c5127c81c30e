/** Names of the bindings the desktop web view gives its pages, and the init scripts built on them. */
/** The message channel in frames of the page's own process: a raw one-way binding. */
export const MESSAGE_BINDING = "__velmoranWebViewPost";
/** The message channel in frames of other sites, which run in processes of their own. */
export const MESSAGE_FRAME_BINDING = "__velmoranWebViewPostFrame";
export const LINK_BINDING = "__velmoranDesktopLink";
export const MEDIA_BINDING = "__velmoranMediaCapture";

/** The page's message channel, shaped as the phone's web view offers it. */
export const MESSAGE_CHANNEL_SCRIPT = `(function () {
  try {
    var post = window.${MESSAGE_BINDING};
    if (typeof post !== "function") post = window.${MESSAGE_FRAME_BINDING};
    if (typeof post !== "function") return;
    var channel = { postMessage: function (data) { post(String(data)); } };
    Object.defineProperty(window, "ReactNativeWebView", { value: channel, configurable: true, writable: true });
  } catch (e) {}
})();
true;`;

/**
 * Capture requests go to the host first, like the phone's web view permission request: the page gets
 * its devices only after the host said yes (and granted the origin); a no rejects as a refused prompt.
 */
export const MEDIA_CAPTURE_SCRIPT = `(function () {
  try {
    var devices = navigator.mediaDevices;
    var ask = window.${MEDIA_BINDING};
    if (!devices || typeof devices.getUserMedia !== "function" || typeof ask !== "function") return;
    var original = devices.getUserMedia.bind(devices);
    var wrapped = function (constraints) {
      var resources = [];
      if (constraints && constraints.video) resources.push("VIDEO_CAPTURE");
      if (constraints && constraints.audio) resources.push("AUDIO_CAPTURE");
      if (!resources.length) return original(constraints);
      return Promise.resolve(ask(resources)).then(function (granted) {
        if (granted !== true) throw new DOMException("Permission denied", "NotAllowedError");
        return original(constraints);
      });
    };
    Object.defineProperty(devices, "getUserMedia", { value: wrapped, configurable: true, writable: true });
  } catch (e) {}
})();
true;`;

export function redrawPulseScript(on: boolean): string {
  return `(function () { try { var root = document.documentElement; if (root) root.style.opacity = ${on ? '"0.99"' : '""'}; } catch (e) {} })(); true;`;
}
