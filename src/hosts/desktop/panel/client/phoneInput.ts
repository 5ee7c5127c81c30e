import type { RenderState } from "../../../../kernel/renderState.js";
import type { Act } from "./controls.js";
import { $ } from "./dom.js";
import { settingsTap } from "./settingsControls.js";
import type { ShellLink } from "./shellLink.js";

export interface PhoneInputDeps {
  width: number;
  height: number;
  link: ShellLink;
  act: Act;
  layers(): RenderState | null;
  /** Opens the controls tab at the code field: a tap on the phone's code field outline. */
  focusCodeField(): void;
}

/** A tap on what the phone draws itself, answered by the control it stands for; false for the page's own. */
function nativeTap(target: Element, deps: PhoneInputDeps): boolean {
  const { act } = deps;
  // the app's settings page: its switches, choices and back arrow
  if (settingsTap(target, act)) return true;
  // what the system draws over the app: the offer card's buttons and the settings page's switch
  const overlayButton = target.closest("[data-overlay]") as HTMLElement | null;
  if (overlayButton) {
    const what = overlayButton.dataset.overlay;
    if (what === "switch")
      act("overlay-permission", { on: overlayButton.getAttribute("aria-checked") !== "true" }, null);
    else if (what === "back") act("foreground", {}, null);
    else act("overlay", { press: what, listingId: overlayButton.dataset.listing ?? "" }, null);
    return true;
  }
  if (target.closest(".ovl-card, .ovl-settings")) return true;
  // a notification in the shade or a banner: the card opens it, a button runs its action
  const notification = target.closest("[data-notification]") as HTMLElement | null;
  if (notification) {
    const action = (target.closest("[data-notification-action]") as HTMLElement | null)?.dataset
      .notificationAction;
    act(
      "tap-notification",
      { id: notification.dataset.notification ?? "", ...(action ? { action } : {}) },
      null,
    );
    return true;
  }
  if (target.closest(".shade")) return true;
  // the launcher: its icon brings the app to the front, as a tap on a phone's home screen does
  if (target.closest('[data-home="launch"]')) {
    act("foreground", {}, null);
    return true;
  }
  if (target.closest(".home")) return true;
  // the shell's own screens name the control line each of their buttons runs
  const screenButton = target.closest("[data-line]") as HTMLElement | null;
  if (screenButton) {
    act("screen", { line: screenButton.dataset.line ?? "" }, null);
    return true;
  }
  if (target.closest(".scrim")) return true;
  if (target.closest(".retry")) {
    void act("retry", {}, null);
    return true;
  }
  const button = target.closest(".buttons span");
  if (button) {
    const index = Array.from(button.parentElement?.children ?? []).indexOf(button);
    act("alert", { button: index }, null);
    return true;
  }
  if (target.closest(".dialog")) return true;
  if (target.closest(".dim")) {
    if (deps.layers()?.dialog?.cancelable) act("alert", { button: "cancel" }, null);
    return true;
  }
  if (target.closest(".otp")) {
    deps.focusCodeField();
    return true;
  }
  return !!target.closest(".error, .splash, .bar");
}

/** Input on the phone: native layers take their own taps; the rest reaches the page as touches. */
export function wirePhoneInput(deps: PhoneInputDeps): void {
  const { link } = deps;
  const phone = $("#phone");
  const toPhone = (e: { clientX: number; clientY: number }) => {
    // the phone's layout size, not its scaled box: a turned phone is wide
    const W = phone.offsetWidth || deps.width;
    const H = phone.offsetHeight || deps.height;
    const r = phone.getBoundingClientRect();
    return {
      x: Math.max(0, Math.min(W, ((e.clientX - r.left) * W) / r.width)),
      y: Math.max(0, Math.min(H, ((e.clientY - r.top) * H) / r.height)),
    };
  };
  const touch: { pressing: number | null; moveQueued: { x: number; y: number } | null } = {
    pressing: null,
    moveQueued: null,
  };
  phone.addEventListener("pointerdown", (e) => {
    phone.focus();
    if (e.button !== 0 || touch.pressing !== null) return;
    if (nativeTap(e.target as Element, deps)) return;
    touch.pressing = e.pointerId;
    phone.setPointerCapture(e.pointerId);
    link.send({ t: "touch", phase: "start", ...toPhone(e) });
    e.preventDefault();
  });
  phone.addEventListener("pointermove", (e) => {
    if (e.pointerId !== touch.pressing) return;
    const queued = touch.moveQueued === null;
    touch.moveQueued = toPhone(e);
    if (queued)
      requestAnimationFrame(() => {
        if (touch.moveQueued && touch.pressing !== null)
          link.send({ t: "touch", phase: "move", ...touch.moveQueued });
        touch.moveQueued = null;
      });
  });
  const release = (phase: "end" | "cancel") => (e: PointerEvent) => {
    if (e.pointerId !== touch.pressing) return;
    touch.pressing = null;
    if (touch.moveQueued) link.send({ t: "touch", phase: "move", ...touch.moveQueued });
    touch.moveQueued = null;
    link.send({ t: "touch", phase, ...toPhone(e) });
  };
  phone.addEventListener("pointerup", release("end"));
  phone.addEventListener("pointercancel", release("cancel"));
  phone.addEventListener(
    "wheel",
    (e) => {
      e.preventDefault();
      const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? phone.offsetHeight || deps.height : 1;
      link.send({ t: "wheel", ...toPhone(e), dx: e.deltaX * scale, dy: e.deltaY * scale });
    },
    { passive: false },
  );
  wireKeys(phone, link);
}

function wireKeys(phone: HTMLElement, link: ShellLink): void {
  const keyMessage = (type: "down" | "up") => (e: KeyboardEvent) => {
    // a paste shortcut must reach the paste event; the text goes to the page from there
    if ((e.ctrlKey || e.metaKey) && (e.key === "v" || e.key === "V")) return;
    if (e.isComposing) return;
    e.preventDefault();
    link.send({ t: "key", type, key: e.key, ctrl: e.ctrlKey, alt: e.altKey, meta: e.metaKey });
  };
  phone.addEventListener("keydown", keyMessage("down"));
  phone.addEventListener("keyup", keyMessage("up"));
  phone.addEventListener("paste", (e) => {
    const text = e.clipboardData?.getData("text/plain") ?? "";
    e.preventDefault();
    if (text) link.send({ t: "paste", text });
  });
}
