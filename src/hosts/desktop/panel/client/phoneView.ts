import type { RenderState } from "../../../../kernel/renderState.js";
import { renderScreen } from "../../screen/drawing/renderScreen.js";
import { screenModel, webViewShows } from "../../screen/drawing/screenModel.js";
import { $ } from "./dom.js";
import type { LayersMessage, PanelConfig, PanelStats } from "./types.js";

export interface PhoneView {
  /** The newest screencast frame, under the native layers. */
  showFrame(blob: Blob): void;
  /** The native layers, drawn by the same drawing as the screenshots. */
  drawLayers(message: LayersMessage): void;
  /** The layers last drawn, or null before the first. */
  layers(): RenderState | null;
}

interface ViewState {
  shownUrl: string;
  layers: RenderState | null;
  drawing: Promise<void>;
}

/** The phone on the stage: it keeps its aspect ratio at any size. */
export function createPhoneView(cfg: PanelConfig, stats: PanelStats): PhoneView {
  // the screen as the phone is held: a turned phone is drawn wide
  let W = cfg.phone.width;
  let H = cfg.phone.height;
  const phone = $("#phone");
  const live = $<HTMLImageElement>("#live");
  const screen = $("#screen");
  const stage = $("#stage");
  const frame = $("#frame");
  const s: ViewState = { shownUrl: "", layers: null, drawing: Promise.resolve() };

  const fitPhone = () => {
    const box = stage.getBoundingClientRect();
    const k = Math.max(0.1, Math.min((box.width - 40) / W, (box.height - 60) / H));
    phone.style.transform = `scale(${k})`;
    frame.style.width = `${W * k}px`;
    frame.style.height = `${H * k}px`;
  };
  new ResizeObserver(fitPhone).observe(stage);
  fitPhone();

  return {
    showFrame(blob) {
      const url = URL.createObjectURL(blob);
      const previous = s.shownUrl;
      s.shownUrl = url;
      live.onload = () => {
        if (previous) URL.revokeObjectURL(previous);
        stats.frames += 1;
        stats.lastFrameAt = performance.timeOrigin + performance.now();
      };
      live.src = url;
    },
    drawLayers(msg) {
      s.layers = msg.layers;
      if (msg.size && (msg.size.width !== W || msg.size.height !== H)) {
        ({ width: W, height: H } = msg.size);
        phone.style.width = `${W}px`;
        phone.style.height = `${H}px`;
        fitPhone();
      }
      const webView = msg.layers.webView;
      // the live frame is the web view's picture: hidden whenever the phone does not show the page
      live.style.visibility = webViewShows(msg) ? "visible" : "hidden";
      if (webView) live.style.opacity = String(webView.opacity);
      const model = screenModel(msg, {
        width: W,
        height: H,
        markUrl: cfg.markUrl,
        webViewSrc: null,
        liveBelow: true,
      });
      s.drawing = s.drawing
        .then(() => renderScreen(model, screen))
        .then(() => {
          stats.layers += 1;
          stats.lastLayersAt = performance.timeOrigin + performance.now();
        })
        // one drawing that failed must not stop the next
        .catch((error) => console.error("the phone's layers did not draw", error));
    },
    layers: () => s.layers,
  };
}
