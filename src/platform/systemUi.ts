/** Hardware back button; a handler answers true when it consumed the press. */
export interface BackButton {
  subscribe(handler: () => boolean): () => void;
  exitApp(): void;
}

export type StatusBarStyle = "dark" | "light";

export interface StatusBar {
  apply(config: {
    style: StatusBarStyle;
    backgroundColor: string;
    hidden: boolean;
    translucent: boolean;
  }): void;
  /** The status bar's height as the platform reports it now, or null. */
  currentHeight(): number | null;
}

export interface SystemUi {
  /** Style of the system bars' icons. */
  setSystemBarsStyle(style: StatusBarStyle): void;
  setRootBackgroundColor(color: string): Promise<void>;
}

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export function sameInsets(a: Insets, b: Insets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

/** The window's safe-area insets; `initial` is what the window reported before the first frame. */
export interface SafeArea {
  current(): Insets;
  initial(): Insets | null;
  subscribe(listener: (insets: Insets) => void): () => void;
}

export interface SplashScreen {
  preventAutoHide(): Promise<void>;
  setOptions(options: { duration: number; fade: boolean }): void;
  hide(): Promise<void>;
}

export interface AlertButton {
  text: string;
  style?: "default" | "cancel" | "destructive";
  onPress?: () => void;
}

export interface AlertDialog {
  /** A system dialog; onDismiss runs when it is dismissed without a button. */
  show(
    title: string,
    message: string,
    buttons: AlertButton[],
    options: { cancelable: boolean; onDismiss?: () => void },
  ): void;
}

export interface PrintService {
  /** Shows the print dialog for an HTML document; rejects with a message when it cannot print. */
  printHtml(html: string): Promise<void>;
}

export interface DeviceInfo {
  platform: "android";
  /** The app version from its configuration, or null. */
  appVersion: string | null;
  /** The per-app device identifier (Android ID), or null where the facility is missing. */
  androidId(): Promise<string | null>;
  /** Status bar height from device information, or null. */
  statusBarHeight: number | null;
  isDevice: boolean;
  /** The push project id: from the app configuration's extra settings, and from the build configuration. */
  pushProjectId: { extra: string | null; build: string | null };
}

export interface UncaughtErrorHandling {
  /** Null where the platform offers no replaceable handler. */
  getGlobalHandler(): ((error: unknown, isFatal?: boolean) => void) | null;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

export interface Logger {
  error(...args: unknown[]): void;
}
