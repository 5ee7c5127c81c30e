import type { ScreenStore } from "../../kernel/screenState.js";
import { COLORS } from "../../kernel/theme.js";
import type { StatusBar } from "../../platform/systemUi.js";
import { DEFAULT_STATUS_BAR, type StatusBarConfig } from "./statusBar.js";

/** The status bar as drawn: the page's choice, or the error screen's own look while it shows. */
export function createStatusBarDrawing(deps: { screen: ScreenStore; statusBar: StatusBar }) {
  let config: StatusBarConfig = { ...DEFAULT_STATUS_BAR };

  function draw(): void {
    const drawn = deps.screen.get().errorVisible
      ? {
          style: "dark" as const,
          hidden: false,
          backgroundColor: COLORS.fatalSurface,
          translucent: true as const,
        }
      : { ...config, translucent: true as const };
    deps.screen.set({ statusBar: drawn });
    try {
      deps.statusBar.apply(drawn);
    } catch {
      // the bar keeps its old look
    }
  }

  return {
    draw,
    /** The page's own choice, whatever is drawn now. */
    config: () => config,
    setConfig(next: StatusBarConfig) {
      config = next;
      draw();
    },
  };
}

export type StatusBarDrawing = ReturnType<typeof createStatusBarDrawing>;
