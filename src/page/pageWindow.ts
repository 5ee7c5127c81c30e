/** What the shell's page scripts add to, or find on, the page's window. */

export type PageRecord = Record<string, unknown>;

/** The page-facing bridge: fire-and-forget posts and calls settled once by the shell's answer. */
export interface PageBridge {
  post(message: PageRecord): void;
  call(type: string, fields?: PageRecord, timeoutMs?: number): Promise<PageRecord>;
  version: number;
  statusBarHeight: number;
}

/** The members of VelmoranNative the shims use themselves; the page sees every member. */
export interface NativeApi extends PageRecord {
  statusBarHeight: number;
  showNotification(title: unknown, body: unknown, data?: unknown): Promise<PageRecord>;
  printHtml(html: unknown): Promise<PageRecord>;
  requestNotificationPermission(): Promise<PageRecord>;
  getCurrentPosition(options?: unknown): Promise<PageRecord>;
  getLocationPermissionStatus(): Promise<PageRecord>;
}

/** Members whose arguments become their command's fields, by spec (see the generated table). */
export type FieldMembers = Readonly<Record<string, (...args: never[]) => PageRecord>>;

/** Members that post a notice and answer whether it went, by spec; null fields: nothing is sent. */
export type NoticeMembers = Readonly<Record<string, (...args: never[]) => PageRecord | null>>;

export interface PageChrome {
  top?: unknown;
  right?: unknown;
  bottom?: unknown;
  left?: unknown;
}

export type PageWindow = Window &
  typeof globalThis & {
    ReactNativeWebView?: { postMessage(text: string): void };
    VelmoranNative?: NativeApi;
    __velmoranResolveNative?: (requestId: unknown, record: unknown) => void;
    __velmoranNativeBridgeInstalled?: boolean;
    __velmoranInstallShim?: (name: unknown, installer: unknown) => void;
    __velmoranChrome?: PageChrome;
    __velmoranApplyChrome?: () => void;
    /** Set where something already applies the chrome after each same-document navigation. */
    __velmoranPagePathWatch?: boolean;
    /** Set where the bridge will apply the chrome once the root element exists. */
    __velmoranRootWatch?: boolean;
    /** The page chrome's insets at document start, laid out by the bridge's own code. */
    __velmoranStartChrome?: (top: number, right: number, bottom: number, left: number) => void;
    /** Takes the status bar height for a `VelmoranNative` not built yet; false once it is. */
    __velmoranNativeHeight?: (height: number) => boolean;
  };

export const isPageRecord = (value: unknown): value is PageRecord =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** Whether w is the top document; reading the top of a frame can throw in some embeddings. */
export function isTopWindow(w: Window): boolean {
  try {
    return w === w.top;
  } catch {
    return false;
  }
}

/** Rethrows outside the caller, so a page callback's error surfaces as the page's own. */
export function rethrowLater(w: Window, error: unknown): void {
  w.setTimeout(() => {
    throw error;
  }, 0);
}
