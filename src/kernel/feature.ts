import type { AppStateName } from "../platform/appState.js";
import type { Clock } from "../platform/clock.js";
import type { Platform } from "../platform/platform.js";
import type { JsonRecord } from "../platform/result.js";
import type { TaskBody } from "../platform/taskScheduler.js";
import type { WebViewNavigationState } from "../platform/webView.js";
import type { NotificationCategory } from "./notificationCategories.js";
import type { OtpField } from "./otpField.js";
import type { PageMember, PageMembers } from "./pageScripts/pageMembers.js";
import type { ScreenStore } from "./screenState.js";
import type { ShellObserver } from "./shellObserver.js";
import type { WebViewHost } from "./webViewHost.js";

/** What the shell offers every feature at run time: the screen, the page and the other features' signals. */
export interface ShellContext {
  readonly platform: Platform;
  readonly clock: Clock;
  readonly siteOrigin: string;
  readonly screen: ScreenStore;
  readonly webView: WebViewHost;
  readonly codeField: OtpField;
  readonly observer: ShellObserver;
  /**
   * Runs a script in the top document if it is an in-app page; anything else is dropped and logged
   * (`what` names it there). Answers whether it went.
   */
  injectScript(script: string, what?: string): boolean;
  /** A script or event sent to the page outside a command answer, named for the observer and the log. */
  sendPageEvent(name: string, script: string): void;
  /** A permission was granted (or push state changed): every feature's `permissionsChanged` step hears it. */
  permissionsChanged(reason: string, pushResult?: unknown): void;
  /** Rebuilds the before-content script from every feature, for documents that start from now on. */
  refreshBeforeContent(): void;
  /** Every feature's session steps, in their order. */
  sessionSteps(): SessionSteps[];
  /** Sets or hides (null) a layer this feature declared. */
  setLayer(name: string, record: unknown): void;
  isStopped(): boolean;
}

/** A command's operation: gets the whole envelope, answers the record sent back to the page. */
export type FeatureOperation = (message: JsonRecord, ctx: ShellContext) => Promise<unknown> | unknown;

/**
 * A row of a feature's command table; `after` runs once the answer has been sent (page events follow
 * answers); `page` is the `VelmoranNative` member that sends it, as the feature's page module declares.
 */
export type FeatureCommand =
  | FeatureOperation
  | { run: FeatureOperation; after?: (answer: JsonRecord, ctx: ShellContext) => void; page?: PageMember };

/** Messages that carry no answer (back, map hand-off, code field). */
export type FeatureNotice = (message: JsonRecord, ctx: ShellContext) => void;

/**
 * A feature's command rows for the members its page module declares, by wire type: one operation per
 * member, no more and no fewer (the compiler checks the names), each row carrying its member.
 */
export function pageRows<T extends PageMembers>(
  page: T,
  rows: { readonly [K in keyof T]: FeatureCommand },
): Readonly<Record<string, FeatureCommand>> {
  const table: Record<string, FeatureCommand> = {};
  for (const [type, member] of Object.entries(page)) {
    const row = rows[type as keyof T];
    table[type] = typeof row === "function" ? { run: row, page: member } : { ...row, page: member };
  }
  return table;
}

/**
 * Where each feature's session steps stand, lowest first. At logout the trip stops its pings first;
 * the streams stop next, while the token is still there; then the push unregistration, which needs
 * it. The keep-alive comes after every login step, to keep running what they started.
 */
export const SESSION_ORDER = Object.freeze({
  trip: 5,
  streams: 10,
  push: 20,
  keepAlive: 90,
});

/**
 * Steps around a login or logout. `order` runs them lowest first; logout runs `beforeLogout` of every
 * feature, then `stopFollowing` of every feature, and only then clears the token.
 */
export interface SessionSteps {
  order: number;
  /** After the token is accepted; the fields answered join the page's answer. */
  afterLogin?(
    answer: JsonRecord,
    ctx: ShellContext,
  ): Promise<JsonRecord | undefined> | JsonRecord | undefined;
  /** First on logout, while the token is still there (backend unregistration). */
  beforeLogout?(ctx: ShellContext): Promise<JsonRecord | undefined> | JsonRecord | undefined;
  /** Stop following the session: after a refused token, and on logout before the token is cleared. */
  stopFollowing?(ctx: ShellContext): Promise<void> | void;
  /** Last on logout, once the token is cleared (what belonged to the user who left). */
  afterLogout?(ctx: ShellContext): Promise<void> | void;
}

export interface FeatureSteps {
  /** Before the first frame (the entry's prepare step); awaited. */
  start?(ctx: ShellContext): Promise<void> | void;
  /** The root screen's first show; must not hold anything up. */
  firstShow?(ctx: ShellContext): void;
  /** Once the splash has gone (every time: a retry brings it back). */
  afterSplash?(ctx: ShellContext): void;
  /** A page finished loading. */
  loadEnd?(state: WebViewNavigationState, ctx: ShellContext): void;
  appState?(next: AppStateName, ctx: ShellContext): void;
  permissionsChanged?(reason: string, pushResult: unknown, ctx: ShellContext): void;
  session?: SessionSteps;
  /** The root screen goes away. */
  stop?(ctx: ShellContext): void;
}

/** One subsystem as the shell composes it. A command row is the only place that knows its wire name. */
export interface Feature {
  name: string;
  commands?: Readonly<Record<string, FeatureCommand>>;
  notices?: Readonly<Record<string, FeatureNotice>>;
  /** Its part of the script that runs before each document's own content. */
  beforeContent?(ctx: ShellContext): string;
  steps?: FeatureSteps;
  /** Names of the render layers it sets with `ctx.setLayer` (each null while hidden). */
  layers?: readonly string[];
  /**
   * Named background tasks, defined with the task scheduler at process start before any screen exists:
   * a body must not reach for the screen or the page.
   */
  tasks?: Readonly<Record<string, TaskBody>>;
  /** Kinds of notification it shows with buttons of its own; the notifications feature shows them. */
  notificationCategories?: readonly NotificationCategory[];
}

export class FeatureConflictError extends Error {}

/** Checks the list once at start-up: a name, command, notice or layer served twice stops the shell. */
export function checkFeatures(features: readonly Feature[]): void {
  const owners = new Map<string, string>();
  const claim = (kind: string, key: string, feature: string) => {
    const id = `${kind} ${key}`;
    const owner = owners.get(id);
    if (owner !== undefined) {
      throw new FeatureConflictError(
        `${kind} ${JSON.stringify(key)} is served by both ${owner} and ${feature}`,
      );
    }
    owners.set(id, feature);
  };
  for (const feature of features) {
    claim("feature", feature.name, feature.name);
    // Commands and notices share one name space: the page cannot tell them apart.
    for (const type of Object.keys(feature.commands ?? {})) claim("bridge type", type, feature.name);
    for (const type of Object.keys(feature.notices ?? {})) claim("bridge type", type, feature.name);
    for (const layer of feature.layers ?? []) claim("layer", layer, feature.name);
    for (const task of Object.keys(feature.tasks ?? {})) claim("task", task, feature.name);
    for (const category of feature.notificationCategories ?? [])
      claim("notification category", category.identifier, feature.name);
  }
}

/** The features whose session steps exist, in their order (ties keep the list order). */
export function sessionSteps(features: readonly Feature[]): SessionSteps[] {
  return features
    .map((feature, index) => ({ steps: feature.steps?.session, index }))
    .filter((entry): entry is { steps: SessionSteps; index: number } => entry.steps !== undefined)
    .sort((a, b) => a.steps.order - b.steps.order || a.index - b.index)
    .map((entry) => entry.steps);
}
