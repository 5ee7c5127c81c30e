/*
 * Offers the user a choice of map apps for a destination and opens the chosen one. A request is
 * checked and answered synchronously; the lookup of installed apps, the dialog and the launch
 * follow on their own, so their failures never reach that answer. One `chooserOpen` flag per
 * created object spans the lookup and the dialog, and each way out of the dialog has to clear it.
 * A launch that does not succeed falls back to the app's store page.
 */
import type { Linking } from "../../platform/linking.js";
import { errorMessage, isRecord, type Result } from "../../platform/result.js";
import type { AlertButton, AlertDialog } from "../../platform/systemUi.js";
import type { Intents } from "./intents.js";

export interface MapAppEntry {
  id: string;
  label: string;
  packageName: string;
  url(latitude: number, longitude: number): string;
  storeUrl: string;
}

export type PresentChooserResult = Result<{ deferred?: true }, "invalid_coords">;

/**
 * `store` marks a success that opened only the store page, not the map; `app` is the entry's id in
 * both outcomes.
 */
export type OpenMapAppResult = Result<{ app: string; store?: true }, string, { app: string }>;

export interface MapNavigation {
  readonly ANDROID_MAP_APPS: readonly MapAppEntry[];
  mapNavigationApps(platform: string): readonly MapAppEntry[];
  mapNavigationAndroidPackages(): string[];
  /** Answers at once; the dialog follows once the installed apps are known. */
  presentMapNavigationChooser(record?: unknown): PresentChooserResult;
  openMapApp(entry: MapAppEntry, latitude: number, longitude: number): Promise<OpenMapAppResult>;
}

export const MAP_CHOOSER_TITLE = "مسیریابی";
export const MAP_CHOOSER_MESSAGE = "برنامهٔ نقشه را انتخاب کنید";
export const MAP_CHOOSER_CANCEL = "انصراف";

/**
 * Six decimals in plain notation: 35.7 becomes "35.700000", and 0.0000001 becomes "0.000000" where
 * String would give "1e-7", an exponent inside a URL.
 */
const fixed = (value: number) => value.toFixed(6);
const point = (lat: number, lng: number) => `${fixed(lat)},${fixed(lng)}`;
const storePage = (packageName: string) => `market://details?id=${packageName}`;

function buildAndroidMapApps(baladHost: string): readonly MapAppEntry[] {
  // Entries and the list are frozen because the same objects are handed out to callers.
  const entry = (id: string, label: string, packageName: string, url: MapAppEntry["url"]): MapAppEntry =>
    Object.freeze({ id, label, packageName, url, storeUrl: storePage(packageName) });
  return Object.freeze([
    entry(
      "neshan",
      "نشان",
      "org.rajman.neshan.traffic.tehran.navigator",
      (lat, lng) => `neshan://?destination=${point(lat, lng)}&vehicle=d`,
    ),
    entry(
      "balad",
      "بلد",
      "ir.balad",
      (lat, lng) => `https://${baladHost}/location?latitude=${fixed(lat)}&longitude=${fixed(lng)}`,
    ),
    entry(
      "google",
      "گوگل‌مپ",
      "com.google.android.apps.maps",
      (lat, lng) => `google.navigation:q=${point(lat, lng)}&mode=d`,
    ),
    entry("waze", "ویز", "com.waze", (lat, lng) => `waze://?ll=${point(lat, lng)}&navigate=yes`),
  ]);
}

/** A coordinate as a finite number; blanks, nulls and booleans are not coordinates. */
function coordinate(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  // " 35.7 " gives 35.7, while "35.7N" turns into NaN and so null. The blank test must come first,
  // since Number("") is 0.
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function createMapNavigation(deps: {
  intents: Intents;
  linking: Pick<Linking, "openURL">;
  alert: AlertDialog;
  baladHost: string;
}): MapNavigation {
  const { intents, linking, alert } = deps;
  const ANDROID_MAP_APPS = buildAndroidMapApps(deps.baladHost);
  let chooserOpen = false;

  const installedApps = async (): Promise<readonly MapAppEntry[]> => {
    if (!intents.intentsModuleAvailable()) return ANDROID_MAP_APPS;
    // Promise.all keeps the order of its input, so `flags[i]` belongs to the app at index i.
    const flags = await Promise.all(
      ANDROID_MAP_APPS.map((app) => intents.isPackageInstalled(app.packageName)),
    );
    const installed = ANDROID_MAP_APPS.filter((_, i) => flags[i]);
    // With none installed every app is offered; choosing one then leads to its store page.
    return installed.length > 0 ? installed : ANDROID_MAP_APPS;
  };

  const openMapApp = async (
    entry: MapAppEntry,
    latitude: number,
    longitude: number,
  ): Promise<OpenMapAppResult> => {
    const app = entry.id;
    const url = entry.url(latitude, longitude);
    // With the module present the URL is aimed at the entry's own package, and a refusal goes
    // straight to the store page; the plain link is tried only in the other branch.
    if (intents.intentsModuleAvailable() && entry.packageName) {
      const answer = await intents.openViewUri(url, entry.packageName);
      if (answer.ok === true) return { ok: true, app };
    } else {
      try {
        await linking.openURL(url);
        return { ok: true, app };
      } catch {
        // falls back to the store page
      }
    }
    if (!entry.storeUrl) return { ok: false, error: "open_failed", app };
    try {
      await linking.openURL(entry.storeUrl);
      return { ok: true, app, store: true };
    } catch (error) {
      return { ok: false, error: errorMessage(error, "store_failed"), app };
    }
  };

  const showChooser = (title: string, apps: readonly MapAppEntry[], lat: number, lng: number) => {
    const close = () => {
      chooserOpen = false;
    };
    const buttons: AlertButton[] = apps.map((app) => ({
      text: app.label,
      onPress: () => {
        // The flag is cleared before the launch, so a slow or failing launch cannot block the next
        // chooser.
        close();
        openMapApp(app, lat, lng).catch(() => {});
      },
    }));
    // Cancel and dismiss share `close`; running it twice does no harm, as it only sets the flag to
    // false.
    buttons.push({ text: MAP_CHOOSER_CANCEL, style: "cancel", onPress: close });
    try {
      alert.show(title, MAP_CHOOSER_MESSAGE, buttons, { cancelable: false, onDismiss: close });
    } catch {
      // no dialog came up, so no button can ever clear the flag
      close();
    }
  };

  return {
    ANDROID_MAP_APPS,
    mapNavigationApps: (platform) => (platform === "android" ? ANDROID_MAP_APPS : []),
    mapNavigationAndroidPackages: () => ANDROID_MAP_APPS.map((app) => app.packageName),
    presentMapNavigationChooser(record) {
      const input = isRecord(record) ? record : {};
      const lat = coordinate(input.lat);
      const lng = coordinate(input.lng);
      if (lat === null || lng === null) return { ok: false, error: "invalid_coords" };
      if (chooserOpen) return { ok: true, deferred: true };
      // Set before the lookup starts, so a second request during the lookup is deferred too,
      // instead of raising a second dialog.
      chooserOpen = true;
      const label = input.label == null ? "" : String(input.label);
      const title = label !== "" ? label : MAP_CHOOSER_TITLE;
      // A failed lookup still shows the dialog, with every app; without that handler the flag
      // would stay set and each later request would be deferred.
      installedApps().then(
        (apps) => showChooser(title, apps, lat, lng),
        () => showChooser(title, ANDROID_MAP_APPS, lat, lng),
      );
      return { ok: true };
    },
    openMapApp,
  };
}
