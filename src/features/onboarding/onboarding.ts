import { toPersianDigits } from "../../common/text/digits.js";
import { BRAND_NAME, COLORS } from "../../kernel/theme.js";
import type { Clock, TimerHandle } from "../../platform/clock.js";
import type { OsNotificationPermission } from "../../platform/notifications.js";

export const ONBOARDING_SEEN_KEY = "velmoran.permissions.onboarding.seen";
export const ONBOARDING_FADE_MS = 280;

export type OnboardingStepId = "location" | "notifications" | "camera";

export interface OnboardingStep {
  id: OnboardingStepId;
  /** Names the picture each host draws (a vector image of its own). */
  picture: "navigation-arrow" | "ringing-bell" | "scan-frame";
  title: string;
  text: string;
  allowLabel: string;
  accent: string;
}

export const ONBOARDING_STEPS: readonly OnboardingStep[] = Object.freeze([
  {
    id: "location",
    picture: "navigation-arrow",
    title: "موقعیت مکانی",
    text: "برای نمایش موقعیت شما روی نقشه و پیشنهاد مسیرهای نزدیک، دسترسی موقعیت را فعال کنید.",
    allowLabel: "فعال‌سازی موقعیت",
    accent: COLORS.location,
  },
  {
    id: "notifications",
    picture: "ringing-bell",
    title: "اعلان‌های سفر",
    text: "از وضعیت سفر، پیام‌های مهم و به‌روزرسانی‌های مسیر بلافاصله باخبر شوید.",
    allowLabel: "فعال‌سازی اعلان‌ها",
    accent: COLORS.goldDark,
  },
  {
    id: "camera",
    picture: "scan-frame",
    title: "دوربین",
    text: "برای اسکن مدارک شناسایی و تأیید هویت، دسترسی دوربین را فعال کنید.",
    allowLabel: "فعال‌سازی دوربین",
    accent: COLORS.camera,
  },
]);

export const ONBOARDING_TEXTS = Object.freeze({
  settingsHint: "دسترسی قبلاً رد شده. برای فعال‌سازی به تنظیمات بروید.",
  busy: "لطفاً صبر کنید...",
  skip: "الان نه",
});

/** "Step N of M", in Persian digits as every count the user reads. */
export function stepCounter(position: number, count: number): string {
  return `مرحله ${toPersianDigits(position)} از ${toPersianDigits(count)}`;
}

export interface OnboardingNeeds {
  needsLocation: boolean;
  needsNotifications: boolean;
  needsCamera: boolean;
}

export function stepsFor(needs: OnboardingNeeds): OnboardingStep[] {
  const wanted: Record<OnboardingStepId, boolean> = {
    location: needs.needsLocation,
    notifications: needs.needsNotifications,
    camera: needs.needsCamera,
  };
  return ONBOARDING_STEPS.filter((step) => wanted[step.id]);
}

/** The permission record the sheet reads: granted, and whether the system will still ask. */
export interface AskedPermission {
  status: string;
  granted: boolean;
  canAskAgain: boolean;
}

/** The OS notification permission in the shape location and camera answer. */
export function toAskedPermission(answer: OsNotificationPermission | null | undefined): AskedPermission {
  const status = typeof answer?.status === "string" ? answer.status : "undetermined";
  return {
    status,
    granted: answer?.granted === true || status === "granted",
    canAskAgain: answer?.canAskAgain !== false,
  };
}

export type PermissionAsk = () => Promise<AskedPermission>;

/** What hosts draw for the sheet. */
export interface OnboardingLayer {
  /** "leaving" while it fades out; the record goes once the fade is over. */
  phase: "shown" | "leaving";
  fadeMs: number;
  /** Changes with every new step or showing: hosts slide the sheet in from below on a change. */
  stepKey: string;
  brand: string;
  counter: string;
  /** Fill of the progress bar, 0..1. */
  progress: number;
  step: {
    id: OnboardingStepId;
    picture: OnboardingStep["picture"];
    title: string;
    text: string;
    accent: string;
  };
  allowLabel: string;
  skipLabel: string;
  busy: boolean;
  /** Both buttons take presses only while no request runs. */
  buttonsEnabled: boolean;
  settingsHint: string | null;
  insetBottom: number;
  colors: {
    backdrop: string;
    sheet: string;
    text: string;
    brand: string;
    progressTrack: string;
    progressFill: string;
    circles: string;
    hintBackground: string;
    hintIcon: string;
    skip: string;
  };
}

export interface OnboardingSheetDeps {
  clock: Clock;
  ask: Record<OnboardingStepId, PermissionAsk>;
  openSettings(): Promise<void>;
  onComplete(): void;
  /** The layer changed (null: hidden). */
  onChange(layer: OnboardingLayer | null): void;
  log(text: string): void;
  insetBottom(): number;
}

export interface OnboardingSheet {
  /** Shows the sheet for these needs; with no step needed it shows nothing. */
  show(needs: OnboardingNeeds): void;
  allow(): Promise<void>;
  skip(): boolean;
  openSettings(): Promise<boolean>;
  /** The back key: skips the step (as "not now" would); consumed while the sheet shows. */
  handleBack(): boolean;
  layer(): OnboardingLayer | null;
  showing(): boolean;
  stop(): void;
}

/**
 * The sheet's own state: which step, busy while the system asks, the settings hint, and the fade out.
 * It never stores anything; `onComplete` is its one output, at most once per showing.
 */
export function createOnboardingSheet(deps: OnboardingSheetDeps): OnboardingSheet {
  let steps: OnboardingStep[] = [];
  let index = 0;
  let busy = false;
  let hint = false;
  let leaving = false;
  let visible = false;
  let showing = 0;
  let fade: TimerHandle | null = null;
  let current: OnboardingLayer | null = null;

  function compute(): OnboardingLayer | null {
    if (!visible || steps.length === 0) return null;
    const at = Math.min(index, steps.length - 1);
    const step = steps[at] as OnboardingStep;
    return {
      phase: leaving ? "leaving" : "shown",
      fadeMs: ONBOARDING_FADE_MS,
      stepKey: `${showing}:${at}`,
      brand: BRAND_NAME,
      counter: stepCounter(at + 1, steps.length),
      progress: (at + 1) / steps.length,
      step: { id: step.id, picture: step.picture, title: step.title, text: step.text, accent: step.accent },
      allowLabel: busy ? ONBOARDING_TEXTS.busy : step.allowLabel,
      skipLabel: ONBOARDING_TEXTS.skip,
      busy,
      buttonsEnabled: !busy && !leaving,
      settingsHint: hint ? ONBOARDING_TEXTS.settingsHint : null,
      insetBottom: deps.insetBottom(),
      colors: {
        backdrop: "rgba(20, 16, 0, 0.55)",
        sheet: COLORS.cream,
        text: COLORS.text,
        brand: COLORS.goldDark,
        progressTrack: "#F1E7C2",
        progressFill: COLORS.gold,
        circles: COLORS.gold,
        hintBackground: COLORS.goldLight,
        hintIcon: COLORS.goldDark,
        skip: COLORS.text,
      },
    };
  }

  function publish(): void {
    current = compute();
    deps.onChange(current);
  }

  function finish(): void {
    leaving = true;
    hint = false;
    publish();
    const ended = showing;
    fade = deps.clock.setTimeout(() => {
      fade = null;
      if (ended !== showing || !visible) return;
      visible = false;
      leaving = false;
      publish();
      deps.onComplete();
    }, ONBOARDING_FADE_MS);
  }

  function next(): void {
    hint = false;
    if (index + 1 >= steps.length) finish();
    else {
      index += 1;
      publish();
    }
  }

  const takesPresses = () => visible && !leaving && !busy && steps.length > 0;

  return {
    show(needs) {
      const wanted = stepsFor(needs);
      if (visible && !leaving && wanted.length === steps.length) return;
      deps.clock.clearTimeout(fade);
      fade = null;
      steps = wanted;
      visible = wanted.length > 0;
      showing += 1;
      index = 0;
      hint = false;
      busy = false;
      leaving = false;
      publish();
    },
    async allow() {
      if (!takesPresses()) return;
      const step = steps[Math.min(index, steps.length - 1)] as OnboardingStep;
      const asked = showing;
      busy = true;
      hint = false;
      publish();
      let answer: AskedPermission | null = null;
      try {
        answer = await deps.ask[step.id]();
      } catch (error) {
        deps.log(`${step.id} request failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (asked !== showing || !visible) return;
      busy = false;
      if (answer?.granted === true) {
        next();
        return;
      }
      if (answer) {
        hint = answer.canAskAgain === false;
        deps.log(
          hint
            ? `${step.id} refused for good: the settings hint shows`
            : `${step.id} refused: the step stays`,
        );
      }
      publish();
    },
    skip() {
      if (!takesPresses()) return false;
      next();
      return true;
    },
    async openSettings() {
      if (!visible || !hint) return false;
      try {
        await deps.openSettings();
        return true;
      } catch (error) {
        deps.log(`settings page could not open: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      }
    },
    handleBack() {
      if (!visible) return false;
      if (takesPresses()) next();
      return true;
    },
    layer: () => current,
    showing: () => visible,
    stop() {
      deps.clock.clearTimeout(fade);
      fade = null;
    },
  };
}
