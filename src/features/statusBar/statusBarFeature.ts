/*
 * Measures the insets into the screen store at first show and lets changes of that store drive the
 * rest: new insets inject the page chrome again and refresh the before-content script, and a
 * change of error visibility redraws the bar. The page's commands read and change the bar through
 * one drawing that is created on first use. Each load end sends the bar's metrics and the chrome
 * to the page once more. Stopping ends the subscriptions made at first show.
 */
import { type Feature, pageRows, type ShellContext } from "../../kernel/feature.js";
import {
  buildPageChromeScript,
  buildPageChromeStartScript,
  buildStatusBarMetricsScript,
} from "../../kernel/pageScripts/pageChromeScript.js";
import type { SharedHolders } from "../../kernel/sharedHolders.js";
import { isRecord } from "../../platform/result.js";
import { type Insets, sameInsets } from "../../platform/systemUi.js";
import { STATUS_BAR_PAGE } from "./page.js";
import { createStatusBarReader, normalizeStatusBar, type StatusBarReader } from "./statusBar.js";
import { createStatusBarDrawing, type StatusBarDrawing } from "./statusBarDrawing.js";

const ZERO: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The status bar the page chooses, the safe-area insets and the page chrome that follows them. */
export function createStatusBarFeature(deps: { reader: StatusBarReader }): Feature {
  const { reader } = deps;
  let drawing: StatusBarDrawing | null = null;
  const cleanups: Array<() => void> = [];

  function currentInsets(ctx: ShellContext): Insets {
    let safe = ZERO;
    try {
      safe = ctx.platform.safeArea.current();
    } catch {
      // no safe-area provider: zeros
    }
    // A top inset of zero falls back to the reader's status bar height, so a height of 24 gives a
    // top of 24. Only the top is rounded: 23.6 becomes 24, while the other sides pass through as
    // read.
    const top = safe.top > 0 ? safe.top : reader.getStatusBarHeight();
    return { top: Math.round(top), right: safe.right, bottom: safe.bottom, left: safe.left };
  }

  const pageChrome = (ctx: ShellContext) => {
    const i = ctx.screen.get().insets;
    return buildPageChromeScript(i.top, i.bottom, i.left, i.right);
  };
  const darkIcons = (ctx: ShellContext) => {
    try {
      ctx.platform.systemUi.setSystemBarsStyle("dark");
    } catch {
      // icons keep their look
    }
  };
  const draw = (ctx: ShellContext) => {
    // The context only arrives with a call, so the drawing is made late and then kept. A second
    // one would start from the default config and lose the page's choice.
    drawing ??= createStatusBarDrawing({ screen: ctx.screen, statusBar: ctx.platform.statusBar });
    return drawing;
  };

  return {
    name: "status-bar",
    commands: pageRows(STATUS_BAR_PAGE, {
      GET_STATUS_BAR: (_m, ctx) => reader.readStatusBar(draw(ctx).config()),
      SET_STATUS_BAR: (m, ctx) => {
        const bar = draw(ctx);
        // The new config is built over the current one; a value that is not a record counts as an
        // empty object.
        bar.setConfig(normalizeStatusBar(bar.config(), isRecord(m.statusBar) ? m.statusBar : {}));
        return reader.readStatusBar(bar.config());
      },
    }),
    // Every document starts with the insets of the moment it starts (the bridge lays them out).
    beforeContent: (ctx) => {
      const i = ctx.screen.get().insets;
      return buildPageChromeStartScript(i.top, i.bottom, i.left, i.right);
    },
    steps: {
      firstShow(ctx) {
        // The insets go into the store before the subscription below exists, so this first write
        // injects nothing through it.
        ctx.screen.set({ insets: currentInsets(ctx) });
        const bar = draw(ctx);
        cleanups.push(
          ctx.screen.subscribe((state, previous) => {
            // Drawing writes to the same store and so can bring this listener back in; the
            // comparison with the previous state keeps that from looping.
            if (state.errorVisible !== previous.errorVisible) bar.draw();
            if (state.insets !== previous.insets) {
              ctx.injectScript(pageChrome(ctx), "page chrome");
              ctx.refreshBeforeContent();
            }
          }),
        );
        bar.draw();
        // An unchanged reading is no change: the page chrome and the before-content script stay as they are.
        cleanups.push(
          ctx.platform.safeArea.subscribe(() => {
            const next = currentInsets(ctx);
            if (!sameInsets(next, ctx.screen.get().insets)) ctx.screen.set({ insets: next });
          }),
        );
        darkIcons(ctx);
      },
      appState(next, ctx) {
        if (next === "active") darkIcons(ctx);
      },
      loadEnd(_state, ctx) {
        ctx.injectScript(
          buildStatusBarMetricsScript(reader.readStatusBar(draw(ctx).config())),
          "status bar height",
        );
        ctx.injectScript(pageChrome(ctx), "page chrome");
      },
      stop() {
        // Taking the entries out of the list means a second stop runs no cleanup twice.
        for (const cleanup of cleanups.splice(0)) cleanup();
      },
    },
  };
}

/** The status bar's reader over the phone's figures, and the feature that serves it to the page. */
export function composeStatusBar(held: SharedHolders) {
  const { platform } = held;
  const reader = createStatusBarReader({
    statusBar: platform.statusBar,
    deviceInfo: platform.deviceInfo,
    safeArea: platform.safeArea,
    log: held.log("status bar"),
  });
  return { reader, feature: createStatusBarFeature({ reader }) };
}
