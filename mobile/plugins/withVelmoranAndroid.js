// What the Android manifest needs beyond Expo's own config: the map apps the app may look for and
// the schemes it hands out (package visibility), cleartext traffic only in the dev profile, the
// draw-over-apps permission the offer card needs, and no SMS permission from any library. Running it
// twice gives the same manifest.
const fs = require("node:fs");
const path = require("node:path");
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require("expo/config-plugins");

const SMS_PERMISSIONS = ["android.permission.READ_SMS", "android.permission.RECEIVE_SMS"];
/** The app's own native modules cannot work without these, whatever the profile lists. */
const MODULE_PERMISSIONS = ["android.permission.SYSTEM_ALERT_WINDOW"];

function addQueries(manifest, packages) {
  manifest.queries = manifest.queries ?? [];
  let queries = manifest.queries[0];
  if (!queries) {
    queries = {};
    manifest.queries.push(queries);
  }
  queries.package = queries.package ?? [];
  const present = new Set(queries.package.map((entry) => entry.$["android:name"]));
  for (const name of packages) {
    if (!present.has(name)) queries.package.push({ $: { "android:name": name } });
  }
}

function addViewQueries(manifest, schemes) {
  const queries = manifest.queries[0];
  queries.intent = queries.intent ?? [];
  const present = new Set(
    queries.intent.flatMap((intent) => (intent.data ?? []).map((data) => data.$["android:scheme"])),
  );
  for (const scheme of schemes) {
    if (present.has(scheme)) continue;
    queries.intent.push({
      action: [{ $: { "android:name": "android.intent.action.VIEW" } }],
      data: [{ $: { "android:scheme": scheme } }],
    });
  }
}

/** Changes a parsed AndroidManifest.xml in place; applying it again changes nothing. */
function applyVelmoranManifest(
  androidManifest,
  { mapPackages = [], viewSchemes = [], cleartext = false } = {},
) {
  const manifest = androidManifest.manifest;
  addQueries(manifest, mapPackages);
  addViewQueries(manifest, viewSchemes);
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(androidManifest);
  app.$["android:usesCleartextTraffic"] = cleartext ? "true" : "false";
  // An SMS permission is removed, but its tools:node="remove" marker stays (and is added when missing):
  // the marker is what strips a library's own request at the manifest merge.
  const removing = (entry) => entry.$["tools:node"] === "remove";
  manifest["uses-permission"] = (manifest["uses-permission"] ?? []).filter(
    (entry) => !SMS_PERMISSIONS.includes(entry.$["android:name"]) || removing(entry),
  );
  const marked = new Set(
    manifest["uses-permission"].filter(removing).map((entry) => entry.$["android:name"]),
  );
  for (const name of SMS_PERMISSIONS) {
    if (!marked.has(name))
      manifest["uses-permission"].push({ $: { "android:name": name, "tools:node": "remove" } });
  }
  manifest.$ = manifest.$ ?? {};
  manifest.$["xmlns:tools"] = "http://schemas.android.com/tools";
  const asked = new Set(
    manifest["uses-permission"].filter((entry) => !removing(entry)).map((entry) => entry.$["android:name"]),
  );
  for (const name of MODULE_PERMISSIONS) {
    if (!asked.has(name)) manifest["uses-permission"].push({ $: { "android:name": name } });
  }
  return androidManifest;
}

/**
 * The debug build's own manifest (src/debug) turns cleartext on for every profile and wins the merge:
 * outside the dev profile it says false too.
 */
function applyDebugCleartext(text, cleartext) {
  const value = cleartext ? "true" : "false";
  return text.replace(
    /android:usesCleartextTraffic="(true|false)"/g,
    `android:usesCleartextTraffic="${value}"`,
  );
}

function withDebugCleartext(config, cleartext) {
  return withDangerousMod(config, [
    "android",
    async (mod) => {
      const file = path.join(mod.modRequest.platformProjectRoot, "app/src/debug/AndroidManifest.xml");
      if (fs.existsSync(file)) {
        const text = fs.readFileSync(file, "utf8");
        const next = applyDebugCleartext(text, cleartext);
        if (next !== text) fs.writeFileSync(file, next);
      }
      return mod;
    },
  ]);
}

function withVelmoranAndroid(config, options) {
  const withManifest = withAndroidManifest(config, (mod) => {
    applyVelmoranManifest(mod.modResults, options);
    return mod;
  });
  return withDebugCleartext(withManifest, options?.cleartext === true);
}

module.exports = withVelmoranAndroid;
module.exports.applyVelmoranManifest = applyVelmoranManifest;
module.exports.applyDebugCleartext = applyDebugCleartext;
