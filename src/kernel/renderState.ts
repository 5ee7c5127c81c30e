import type { StatusBarStyle } from "../platform/systemUi.js";
import { OTP_MAX_TYPED, OTP_MIN_HEIGHT, OTP_MIN_WIDTH } from "./otpField.js";
import type { ScreenState } from "./screenState.js";
import {
  BRAND_NAME,
  COLORS,
  errorTitle,
  RETRY_LABEL,
  SPLASH_EXIT_FADE_MS,
  splashMarkSize,
  splashVersionText,
} from "./theme.js";

export type { ErrorType, OtpFieldRect } from "./screenState.js";

export interface StatusBarLayer {
  height: number;
  style: StatusBarStyle;
  backgroundColor: string;
}

export interface WebViewLayer {
  /** A change of key discards the web view and builds a new one at uri. */
  key: number;
  uri: string;
  /** 0.99 for a moment after a return to the front: it forces the native layer to repaint. */
  opacity: number;
  backgroundColor: string;
}

export interface ErrorScreenLayer {
  kind: ScreenState["errorType"];
  title: string;
  retryLabel: string;
  surface: string;
  ink: string;
  action: string;
  insetTop: number;
  insetBottom: number;
}

export interface SplashLayer {
  /** True while it fades out; the host reports the end of the fade. */
  exiting: boolean;
  fadeMs: number;
  background: string;
  markWidth: number;
  markHeight: number;
  brand: string;
  version: string;
  insetBottom: number;
}

export interface CodeFieldLayer {
  top: number;
  left: number;
  width: number;
  height: number;
  value: string;
  /** The autofill hint the keyboard needs to offer the SMS code. */
  autofill: "sms-otp";
  maxLength: number;
}

export interface DialogLayer {
  title: string;
  message: string;
  buttons: string[];
  cancelable: boolean;
}

/** What a host draws, bottom to top; each layer is null while hidden. Features add layers by name. */
export interface RenderState {
  webView: WebViewLayer | null;
  statusBar: StatusBarLayer | null;
  errorScreen: ErrorScreenLayer | null;
  codeField: CodeFieldLayer | null;
  splash: SplashLayer | null;
  dialog: DialogLayer | null;
  features: Readonly<Record<string, unknown>>;
}

/** The layers of a screen state: every decision of what shows and how big sits here, not in the hosts. */
export function deriveLayers(
  state: ScreenState,
  extra: { dialog: DialogLayer | null; features: Readonly<Record<string, unknown>> },
): RenderState {
  const mark = splashMarkSize(state.window.width);
  return {
    webView:
      state.networkChecked && !state.errorVisible
        ? {
            key: state.webSource.key,
            uri: state.webSource.uri,
            opacity: state.redrawPulse ? 0.99 : 1,
            backgroundColor: COLORS.siteBackground,
          }
        : null,
    statusBar: state.statusBar.hidden
      ? null
      : {
          height: state.insets.top,
          style: state.statusBar.style,
          backgroundColor: state.statusBar.backgroundColor,
        },
    errorScreen: state.errorVisible
      ? {
          kind: state.errorType,
          title: errorTitle(state.errorType),
          retryLabel: RETRY_LABEL,
          surface: COLORS.fatalSurface,
          ink: COLORS.fatalInk,
          action: COLORS.fatalAction,
          insetTop: state.insets.top,
          insetBottom: state.insets.bottom,
        }
      : null,
    codeField: state.otpField
      ? {
          top: state.otpField.rect.top,
          left: state.otpField.rect.left,
          width: Math.max(state.otpField.rect.width, OTP_MIN_WIDTH),
          height: Math.max(state.otpField.rect.height, OTP_MIN_HEIGHT),
          value: state.otpField.value,
          autofill: "sms-otp",
          maxLength: OTP_MAX_TYPED,
        }
      : null,
    splash: state.splashVisible
      ? {
          exiting: state.exiting,
          fadeMs: SPLASH_EXIT_FADE_MS,
          background: COLORS.splashBackground,
          markWidth: mark.width,
          markHeight: mark.height,
          brand: BRAND_NAME,
          version: splashVersionText(state.appVersion),
          insetBottom: state.insets.bottom,
        }
      : null,
    dialog: extra.dialog,
    features: extra.features,
  };
}

export type LayerListener = (layers: RenderState, previous: RenderState) => void;

export interface LayerStore {
  get(): RenderState;
  subscribe(listener: LayerListener): () => void;
}

const same = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * Follows the screen state and keeps each unchanged layer the same object, so hosts can skip drawing
 * what did not change; listeners hear only real changes.
 */
export function createLayerStore(source: {
  compute(): RenderState;
  subscribe(onChange: () => void): () => void;
}): LayerStore & { refresh(): void } {
  let current = source.compute();
  const listeners = new Set<LayerListener>();

  function refresh(): void {
    const next = source.compute();
    let changed = false;
    const merged = { ...next } as Record<keyof RenderState, unknown>;
    for (const key of Object.keys(next) as (keyof RenderState)[]) {
      if (same(current[key], next[key])) merged[key] = current[key];
      else changed = true;
    }
    if (!changed) return;
    const previous = current;
    current = merged as unknown as RenderState;
    for (const listener of [...listeners]) {
      try {
        listener(current, previous);
      } catch {
        // a faulty view must not break the screen
      }
    }
  }

  source.subscribe(refresh);
  return {
    get: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    refresh,
  };
}
