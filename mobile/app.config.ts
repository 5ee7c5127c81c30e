import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { ConfigContext, ExpoConfig } from "expo/config";

/** The map apps the chooser may open; Android 11 and later hide other apps unless the manifest names them. */
export const MAP_APP_PACKAGES = [
  "org.rajman.neshan.traffic.tehran.navigator",
  "ir.balad",
  "com.google.android.apps.maps",
  "com.waze",
];

/** Schemes the shell hands to other apps; Android 11 and later answer "can open" only for those the manifest names. */
export const SYSTEM_VIEW_SCHEMES = ["tel", "geo", "mailto", "sms", "smsto", "google.navigation", "market"];

/** Vazirmatn's faces the shell's screens use; Android names each family after its file. */
export const APP_FONT_FILES = ["Regular", "Bold", "Black"].map(
  (face) => `./node_modules/vazirmatn/fonts/ttf/Vazirmatn-${face}.ttf`,
);

export const APP_SCHEMES = ["velmoran", "vel-moran"];
export const PACKAGE_ID = "ir.velmoran.app";

const PERMISSIONS = [
  "android.permission.INTERNET",
  "android.permission.ACCESS_NETWORK_STATE",
  "android.permission.ACCESS_COARSE_LOCATION",
  "android.permission.ACCESS_FINE_LOCATION",
  "android.permission.ACCESS_BACKGROUND_LOCATION",
  "android.permission.FOREGROUND_SERVICE",
  "android.permission.FOREGROUND_SERVICE_LOCATION",
  "android.permission.FOREGROUND_SERVICE_DATA_SYNC",
  "android.permission.POST_NOTIFICATIONS",
  "android.permission.CAMERA",
  "android.permission.SYSTEM_ALERT_WINDOW",
  "android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS",
  "android.permission.RECEIVE_BOOT_COMPLETED",
  "android.permission.WAKE_LOCK",
];

/**
 * Deployment settings come from ../settings/<profile>.json (VELMORAN_PROFILE, default production),
 * or from the file VELMORAN_SETTINGS names; the app checks them again at start.
 */
function loadSettings(): { profile: string; settings: Record<string, unknown> } {
  const profile = process.env.VELMORAN_PROFILE || "production";
  if (!/^[a-z0-9-]+$/.test(profile))
    throw new Error(`VELMORAN_PROFILE must be a profile name, not ${profile}`);
  const file = process.env.VELMORAN_SETTINGS || resolve(__dirname, "..", "settings", `${profile}.json`);
  let settings: Record<string, unknown>;
  try {
    settings = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(`cannot read the settings ${file}: ${(error as Error).message}`);
  }
  if (typeof settings.siteOrigin !== "string") throw new Error(`${file}: "siteOrigin" is missing`);
  return { profile: String(settings.profile ?? profile), settings };
}

/**
 * Push needs the build's Firebase file (VELMORAN_GOOGLE_SERVICES_FILE, a google-services.json) and the
 * relay's project id (VELMORAN_EAS_PROJECT_ID). Without them the app still builds; its push token calls
 * answer `push_config_missing` and `project_id_missing`.
 */
function loadPushConfig(): { googleServicesFile: string | null; projectId: string | null } {
  const file = process.env.VELMORAN_GOOGLE_SERVICES_FILE?.trim() || null;
  const projectId = process.env.VELMORAN_EAS_PROJECT_ID?.trim() || null;
  if (file && !existsSync(resolve(file)))
    throw new Error(`VELMORAN_GOOGLE_SERVICES_FILE names ${file}, which does not exist`);
  if (projectId && !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(projectId))
    throw new Error(`VELMORAN_EAS_PROJECT_ID must be a project id (a UUID), not ${projectId}`);
  return { googleServicesFile: file ? resolve(file) : null, projectId };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const { profile, settings } = loadSettings();
  const push = loadPushConfig();
  const dev = profile === "dev";
  const viewFilter = (data: { scheme: string; host?: string }[]) => ({
    action: "VIEW",
    data,
    category: ["BROWSABLE", "DEFAULT"],
  });
  return {
    ...config,
    name: "ولموران",
    slug: "velmoran",
    version: "1.0.0",
    orientation: "portrait",
    scheme: APP_SCHEMES,
    platforms: ["android"],
    userInterfaceStyle: "light",
    android: {
      package: PACKAGE_ID,
      ...(push.googleServicesFile ? { googleServicesFile: push.googleServicesFile } : {}),
      versionCode: 1,
      permissions: PERMISSIONS,
      blockedPermissions: ["android.permission.READ_SMS", "android.permission.RECEIVE_SMS"],
      // `scheme` gives the main activity a filter for each app scheme; the payment return has its own.
      intentFilters: [viewFilter(APP_SCHEMES.map((scheme) => ({ scheme, host: "payment-result" })))],
    },
    plugins: [
      // Edge to edge: the status bar is always translucent and the app paints its background.
      ["expo-status-bar", { style: "dark", hidden: false }],
      [
        "expo-splash-screen",
        {
          image: "./assets/splash-mark.png",
          imageWidth: 240,
          resizeMode: "contain",
          backgroundColor: "#FFFFFF",
        },
      ],
      [
        "expo-location",
        {
          isAndroidBackgroundLocationEnabled: true,
          isAndroidForegroundServiceEnabled: true,
          locationWhenInUsePermission: "برای نشان دادن مبدأ سفر و مسیر، به موقعیت شما نیاز است.",
        },
      ],
      ["expo-camera", { cameraPermission: "برای اسکن مدارک به دوربین نیاز است.", recordAudioAndroid: false }],
      // The app's font, built into the package: the shell's own screens draw with it from the first frame.
      ["expo-font", { fonts: APP_FONT_FILES }],
      [
        "./plugins/withVelmoranAndroid",
        { mapPackages: MAP_APP_PACKAGES, viewSchemes: SYSTEM_VIEW_SCHEMES, cleartext: dev },
      ],
    ],
    // tsconfig's paths only lead the type checker to this app's node_modules for ../src; Metro has its own resolver.
    experiments: { tsconfigPaths: false },
    extra: {
      profile,
      settings,
      push: { firebase: push.googleServicesFile !== null },
      ...(push.projectId ? { eas: { projectId: push.projectId } } : {}),
    },
  };
};
