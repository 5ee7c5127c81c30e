/*
 * Exercises the map navigation factory: its table of four Android map apps, the chooser dialog
 * that offers them, and the launch behind a button. presentMapNavigationChooser answers at once;
 * the dialog follows after promises settle, so cases flush microtasks before they read `shown`. A
 * pressed app button leads on to the intents module or the link opener, and `setup` records each
 * of these ends in its own array. A flag held from the request until the dialog ends turns away
 * further requests.
 */
import { describe, expect, it } from "vitest";
import { createIntents } from "../../../src/features/mapChooser/intents.js";
import {
  createMapNavigation,
  MAP_CHOOSER_CANCEL,
  MAP_CHOOSER_MESSAGE,
  MAP_CHOOSER_TITLE,
} from "../../../src/features/mapChooser/mapChooser.js";
import type { NativeModuleLookup, VelmoranIntentsModule } from "../../../src/platform/nativeModules.js";
import type { AlertButton } from "../../../src/platform/systemUi.js";
import { flushMicrotasks } from "../../rigs/fakeClock.js";

/**
 * One call to alert.show, kept with its callbacks so that a case can press a button or dismiss the
 * dialog later.
 */
interface Shown {
  title: string;
  message: string;
  buttons: AlertButton[];
  options: { cancelable: boolean; onDismiss?: () => void };
}

/**
 * `installed: null` takes the intents module away altogether, while an empty or absent list keeps
 * the module and reports no package as installed. The difference matters for launching: with the
 * module a URI goes to `viewed`, without it to `opened`. `openTaken` decides for each URI whether
 * the module accepts it, and by default it does.
 */
function setup(options: {
  installed?: string[] | null;
  openTaken?: (uri: string) => boolean;
  linkingFails?: boolean;
}) {
  const shown: Shown[] = [];
  const viewed: [string, string | null][] = [];
  const opened: string[] = [];
  const module: VelmoranIntentsModule | null =
    options.installed === null
      ? null
      : {
          openViewUri: async (uri, pkg) => {
            viewed.push([uri, pkg]);
            return { ok: options.openTaken ? options.openTaken(uri) : true };
          },
          isPackageInstalled: async (pkg) => (options.installed ?? []).includes(pkg),
        };
  const lookup = ((name: string) => (name === "VelmoranIntents" ? module : null)) as NativeModuleLookup;
  const maps = createMapNavigation({
    intents: createIntents(lookup),
    linking: {
      async openURL(url) {
        // Noted before the throw, so `opened` also lists failed attempts and shows their order.
        opened.push(url);
        if (options.linkingFails) throw new Error("no activity");
      },
    },
    alert: {
      show: (title, message, buttons, opts) => shown.push({ title, message, buttons, options: opts }),
    },
    baladHost: "balad.ir",
  });
  return { maps, shown, viewed, opened };
}

const labels = (s: Shown) => s.buttons.map((b) => b.text);
/**
 * Does nothing when no button carries the text, so a wrong label shows up as a missing effect in
 * the later checks and not as an error here.
 */
const press = (s: Shown, text: string) => s.buttons.find((b) => b.text === text)?.onPress?.();

describe("map app table", () => {
  const { maps } = setup({});
  it("builds each launch URL with six decimals, latitude first", () => {
    const urls = Object.fromEntries(maps.ANDROID_MAP_APPS.map((app) => [app.id, app.url(35.7, 51.4)]));
    expect(urls).toEqual({
      neshan: "neshan://?destination=35.700000,51.400000&vehicle=d",
      balad: "https://balad.ir/location?latitude=35.700000&longitude=51.400000",
      google: "google.navigation:q=35.700000,51.400000&mode=d",
      waze: "waze://?ll=35.700000,51.400000&navigate=yes",
    });
    // The sixth decimal is rounded, not cut: 35.12345678 becomes 35.123457, and -51.0000004
    // becomes -51.000000 with its sign kept.
    expect(maps.ANDROID_MAP_APPS[0]?.url(35.12345678, -51.0000004)).toBe(
      "neshan://?destination=35.123457,-51.000000&vehicle=d",
    );
  });

  it("labels the apps and the dialog in Persian", () => {
    expect(maps.ANDROID_MAP_APPS.map((app) => app.label)).toEqual(["نشان", "بلد", "گوگل‌مپ", "ویز"]);
    expect([MAP_CHOOSER_TITLE, MAP_CHOOSER_MESSAGE, MAP_CHOOSER_CANCEL]).toEqual([
      "مسیریابی",
      "برنامهٔ نقشه را انتخاب کنید",
      "انصراف",
    ]);
  });

  it("keeps the order, the packages and the store pages", () => {
    expect(maps.mapNavigationAndroidPackages()).toEqual([
      "org.rajman.neshan.traffic.tehran.navigator",
      "ir.balad",
      "com.google.android.apps.maps",
      "com.waze",
    ]);
    for (const app of maps.ANDROID_MAP_APPS)
      expect(app.storeUrl).toBe(`market://details?id=${app.packageName}`);
    // toBe asks for the very same array and not an equal copy, so the Android list cannot drift
    // from the table.
    expect(maps.mapNavigationApps("android")).toBe(maps.ANDROID_MAP_APPS);
  });
});

describe("presentMapNavigationChooser", () => {
  it("shows only the installed apps, then cancel, with the page's label as title", async () => {
    const { maps, shown } = setup({ installed: ["com.waze"] });
    // The longitude comes as text and is still accepted, unlike the texts "x" and "" in the
    // refused records further down.
    expect(maps.presentMapNavigationChooser({ lat: 35.7, lng: "51.4", label: "خانه" })).toEqual({ ok: true });
    await flushMicrotasks();
    expect(shown).toHaveLength(1);
    const dialog = shown[0] as Shown;
    expect(dialog.title).toBe("خانه");
    expect(dialog.message).toBe(MAP_CHOOSER_MESSAGE);
    // Index 3 is the waze entry. Cases pick apps by their place in the table, so a change of order
    // would make them test another app.
    expect(labels(dialog)).toEqual([maps.ANDROID_MAP_APPS[3]?.label, MAP_CHOOSER_CANCEL]);
    expect(dialog.buttons.at(-1)?.style).toBe("cancel");
    expect(dialog.options.cancelable).toBe(false);
  });

  // With nothing known to be installed the dialog falls back to the whole table, so it does not
  // come up with a cancel button alone.
  it.each<[string, string[] | null]>([
    ["none installed", []],
    ["no intents module", null],
  ])("with %s, offers all four in table order", async (_name, installed) => {
    const { maps, shown } = setup({ installed });
    maps.presentMapNavigationChooser({ lat: 1, lng: 2 });
    await flushMicrotasks();
    expect(labels(shown[0] as Shown)).toEqual([
      ...maps.ANDROID_MAP_APPS.map((a) => a.label),
      MAP_CHOOSER_CANCEL,
    ]);
    expect(shown[0]?.title).toBe(MAP_CHOOSER_TITLE);
  });

  // Number() turns both null and "" into 0, so a plain conversion would take these records for the
  // point 0,0. They have to be refused as missing, while Infinity has to fail for not being
  // finite.
  it.each<[unknown]>([
    [{ lat: "x", lng: 2 }],
    [{ lat: 1 }],
    [{ lat: null, lng: null }],
    [{ lat: "", lng: "" }],
    [{ lat: Infinity, lng: 1 }],
    [undefined],
  ])("refuses %j with invalid_coords and shows nothing", async (record) => {
    const { maps, shown } = setup({ installed: [] });
    expect(maps.presentMapNavigationChooser(record)).toEqual({ ok: false, error: "invalid_coords" });
    // The flush gives a late dialog its chance to appear; without it the empty list would prove
    // nothing.
    await flushMicrotasks();
    expect(shown).toEqual([]);
  });

  it.each([
    ["an empty label", ""],
    ["a missing label", undefined],
  ])("uses the routing title for %s", async (_n, label) => {
    const { maps, shown } = setup({ installed: [] });
    maps.presentMapNavigationChooser({ lat: 1, lng: 2, label });
    await flushMicrotasks();
    expect(shown[0]?.title).toBe(MAP_CHOOSER_TITLE);
  });

  it("defers and drops a second request while the dialog is up, until a button or a dismissal", async () => {
    const { maps, shown } = setup({ installed: [] });
    maps.presentMapNavigationChooser({ lat: 1, lng: 2 });
    // The flag is set by the first call itself, before its dialog exists: this request comes ahead
    // of the flush and is already deferred. It is dropped and not queued, as the single entry in
    // `shown` confirms.
    expect(maps.presentMapNavigationChooser({ lat: 3, lng: 4 })).toEqual({ ok: true, deferred: true });
    await flushMicrotasks();
    expect(shown).toHaveLength(1);

    press(shown[0] as Shown, MAP_CHOOSER_CANCEL);
    // An answer without `deferred` shows that cancel released the flag. This request opens a
    // second dialog, which then ends through onDismiss instead of a button.
    expect(maps.presentMapNavigationChooser({ lat: 3, lng: 4 })).toEqual({ ok: true });
    await flushMicrotasks();
    shown[1]?.options.onDismiss?.();
    expect(maps.presentMapNavigationChooser({ lat: 5, lng: 6 })).toEqual({ ok: true });
  });

  it("an app button clears the flag and opens that app at the point", async () => {
    const { maps, shown, viewed } = setup({ installed: ["ir.balad"] });
    maps.presentMapNavigationChooser({ lat: 35.7, lng: 51.4 });
    await flushMicrotasks();
    press(shown[0] as Shown, maps.ANDROID_MAP_APPS[1]?.label as string);
    // The press starts an asynchronous launch, so `viewed` is filled only after another flush.
    await flushMicrotasks();
    expect(viewed).toEqual([
      ["https://balad.ir/location?latitude=35.700000&longitude=51.400000", "ir.balad"],
    ]);
    expect(maps.presentMapNavigationChooser({ lat: 1, lng: 2 })).toEqual({ ok: true });
  });

  it("clears the flag when the dialog cannot be shown", async () => {
    // Built by hand because the alert in `setup` does not throw. If the flag stayed set after the
    // throw, later requests would be answered as deferred with no dialog up to release it.
    const broken = createMapNavigation({
      intents: createIntents((() => null) as NativeModuleLookup),
      linking: { openURL: async () => {} },
      alert: {
        show: () => {
          throw new Error("no window");
        },
      },
      baladHost: "balad.ir",
    });
    broken.presentMapNavigationChooser({ lat: 1, lng: 2 });
    await flushMicrotasks();
    expect(broken.presentMapNavigationChooser({ lat: 1, lng: 2 })).toEqual({ ok: true });
  });
});

describe("openMapApp", () => {
  it("launches through the intents module with the package", async () => {
    // The package is not reported as installed, yet the launch goes ahead: openMapApp leaves that
    // to the module's answer.
    const { maps, viewed, opened } = setup({ installed: [] });
    const neshan = maps.ANDROID_MAP_APPS[0]!;
    expect(await maps.openMapApp(neshan, 35.7, 51.4)).toEqual({ ok: true, app: "neshan" });
    expect(viewed).toEqual([["neshan://?destination=35.700000,51.400000&vehicle=d", neshan.packageName]]);
    expect(opened).toEqual([]);
  });

  it("opens the store page when the module reports the launch as not taken, without trying the link opener", async () => {
    const { maps, opened } = setup({ installed: [], openTaken: () => false });
    const neshan = maps.ANDROID_MAP_APPS[0]!;
    expect(await maps.openMapApp(neshan, 1, 2)).toEqual({ ok: true, app: "neshan", store: true });
    // The module's refusal settles the launch URL, so the link opener sees the store page alone.
    // The answer still has ok: true, and `store` tells the two outcomes apart.
    expect(opened).toEqual([neshan.storeUrl]);
  });

  it("uses the link opener without the module", async () => {
    const { maps, opened } = setup({ installed: null });
    const waze = maps.ANDROID_MAP_APPS[3]!;
    expect(await maps.openMapApp(waze, 1, 2)).toEqual({ ok: true, app: "waze" });
    expect(opened).toEqual(["waze://?ll=1.000000,2.000000&navigate=yes"]);
  });

  it("answers the store failure's message when neither the app nor its store page opens", async () => {
    // Both attempts throw the same text here, so it is `opened` that proves the order: the launch
    // URL first, then the store page.
    const { maps, opened } = setup({ installed: null, linkingFails: true });
    const waze = maps.ANDROID_MAP_APPS[3]!;
    expect(await maps.openMapApp(waze, 1, 2)).toEqual({ ok: false, error: "no activity", app: "waze" });
    expect(opened).toEqual(["waze://?ll=1.000000,2.000000&navigate=yes", waze.storeUrl]);
  });

  it("answers open_failed for an entry without a store page", async () => {
    const { maps } = setup({ installed: null, linkingFails: true });
    // A copy of the entry, so the shared table stays as it is. With no store page there is nothing
    // to try after the failed launch, and the fixed code stands in for a message.
    const entry = { ...maps.ANDROID_MAP_APPS[3]!, storeUrl: "" };
    expect(await maps.openMapApp(entry, 1, 2)).toEqual({ ok: false, error: "open_failed", app: "waze" });
  });
});
