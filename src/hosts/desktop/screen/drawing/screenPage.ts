import { renderScreen } from "./renderScreen.js";
import type { ScreenModel } from "./screenModel.js";

/** What the screenshot page offers the host: one call that draws a model and settles when it shows. */
export interface ScreenPageApi {
  render(model: ScreenModel): Promise<void>;
}

declare global {
  interface Window {
    velmoranScreen?: ScreenPageApi;
  }
}

const screen = document.getElementById("screen");
if (!screen) throw new Error("the screen page has no #screen element");
window.velmoranScreen = { render: (model) => renderScreen(model, screen) };
