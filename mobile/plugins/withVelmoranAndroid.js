// What the Android manifest needs beyond Expo's own config: the map apps the app may look for and
// the schemes it hands out (package visibility), cleartext traffic only in the dev profile, the
// draw-over-apps permission the offer card needs, and no SMS permission from any library. Running it
// twice gives the same manifest.
const { AndroidConfig, withAndroidManifest } = require("expo/config-plugins");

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
  manifest["uses-permission"] = (manifest["uses-permission"] ?? []).filter(
    (entry) => !SMS_PERMISSIONS.includes(entry.$["android:name"]),
  );
  const asked = new Set(manifest["uses-permission"].map((entry) => entry.$["android:name"]));
  for (const name of MODULE_PERMISSIONS) {
    if (!asked.has(name)) manifest["uses-permission"].push({ $: { "android:name": name } });
  }
  return androidManifest;
}

function withVelmoranAndroid(config, options) {
  return withAndroidManifest(config, (mod) => {
    applyVelmoranManifest(mod.modResults, options);
    return mod;
  });
}

module.exports = withVelmoranAndroid;
module.exports.applyVelmoranManifest = applyVelmoranManifest;
