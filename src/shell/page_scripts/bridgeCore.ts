/*
 * Builds, as text, the page's half of the request and answer exchange with the shell; the
 * constants are written into that text when the module loads. A call stores its entry under a
 * fresh request id before posting, because the answer may arrive during the post itself, and
 * starts its timer only if the entry is still there afterwards. Answer, time-out and failed post
 * all go through one removal step, so whichever comes first wins and later ones find nothing.
 */
import { toScriptLiteral } from "./scriptLiteral.js";

/**
 * Reaches page code as `bridgeVersion` on the `VelmoranNative` object; the bridge core itself
 * never compares it.
 */
export const BRIDGE_VERSION = 16;
/**
 * Wait for every type not in the long list, counted from after the post. Expiry only rejects the
 * page's promise: the shell's operation keeps running, and its late answer is dropped.
 */
export const BRIDGE_TIMEOUT_MS = 30_000;
/**
 * Chosen by exact type name: PRINT_HTML gets 120000 ms, GET_PUSH_TOKEN 30000 ms.
 */
export const BRIDGE_LONG_TIMEOUT_MS = 120_000;

/** Commands that wait for the user or the GPS and so get the long time-out. */
export const LONG_TIMEOUT_COMMANDS: readonly string[] = [
  "REQUEST_LOCATION_PERMISSION",
  "GET_CURRENT_POSITION",
  "START_TRIP_TRACKING",
  "REQUEST_BACKGROUND_LOCATION_PERMISSION",
  "PRINT_HTML",
];

/**
 * Message of the Error a timed-out call rejects with. A missing message channel also ends here,
 * since posting then returns silently, whereas failures the shell reports resolve the promise with
 * an `ok: false` record.
 */
export const NATIVE_TIMEOUT_ERROR = "native_timeout";

/**
 * Page source of a function expression `(w)` that sets up the pending calls, defines
 * `__velmoranResolveNative` and answers the page-side bridge: `post(message)` (fire and forget),
 * `call(type, fields)` (a promise settled once by the shell's answer or the time-out).
 */
export const BRIDGE_CORE_SOURCE = `function (w) {
  var NativePromise = w.Promise;
  var LONG_COMMANDS = ${toScriptLiteral(LONG_TIMEOUT_COMMANDS)};
  var pending = new Map();
  var counter = 0;
  // A random part per document, so an answer meant for another document (an earlier one, a frame)
  // can never settle a call of this one.
  var documentPart = randomPart();

  function randomPart() {
    var words = new Uint32Array(2);
    try {
      w.crypto.getRandomValues(words);
    } catch (e) {
      words[0] = Math.random() * 0x100000000;
      words[1] = Math.random() * 0x100000000;
    }
    return words[0].toString(36) + words[1].toString(36);
  }

  function post(message) {
    var channel = w.ReactNativeWebView;
    if (!channel || typeof channel.postMessage !== "function") return;
    channel.postMessage(JSON.stringify(message));
  }

  function nextRequestId() {
    counter += 1;
    return "req_" + documentPart + "_" + counter;
  }

  function settle(requestId) {
    var entry = pending.get(requestId);
    if (!entry) return null;
    pending.delete(requestId);
    if (entry.timer != null) w.clearTimeout(entry.timer);
    return entry;
  }

  function call(type, fields) {
    return new NativePromise(function (resolve, reject) {
      var requestId = nextRequestId();
      var entry = { resolve: resolve, reject: reject, timer: null };
      pending.set(requestId, entry);
      var message = { type: type, requestId: requestId };
      if (fields) for (var key in fields) {
        if (Object.prototype.hasOwnProperty.call(fields, key)) message[key] = fields[key];
      }
      try {
        post(message);
      } catch (error) {
        // Nothing was sent (say, a record that cannot be written as JSON): fail now, not after the wait.
        settle(requestId);
        reject(error);
        return;
      }
      // A host that answers while the message is being posted has already settled the call.
      if (!pending.has(requestId)) return;
      var ms = LONG_COMMANDS.indexOf(type) >= 0 ? ${BRIDGE_LONG_TIMEOUT_MS} : ${BRIDGE_TIMEOUT_MS};
      entry.timer = w.setTimeout(function () {
        var timedOut = settle(requestId);
        if (timedOut) timedOut.reject(new Error(${toScriptLiteral(NATIVE_TIMEOUT_ERROR)}));
      }, ms);
    });
  }

  w.__velmoranResolveNative = function (requestId, record) {
    var entry = settle(String(requestId));
    if (entry) entry.resolve(record == null ? {} : record);
  };

  return { post: post, call: call, version: ${BRIDGE_VERSION}, statusBarHeight: 0 };
}`;
