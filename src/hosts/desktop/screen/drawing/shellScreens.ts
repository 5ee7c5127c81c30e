import type { OnboardingLayer } from "../../../../features/onboarding/onboarding.js";
import type { PushDiagnosticsLayer } from "../../../../features/pushDiagnostics/pushDiagnostics.js";
import type { UpdatePromptLayer } from "../../../../features/updatePrompt/updatePrompt.js";
import { drawOnboarding } from "./onboardingSheet.js";
import { drawDiagnostics } from "./pushDiagnosticsModal.js";
import { drawUpdate } from "./updatePromptCard.js";

/**
 * The shell's own screens (update prompt, permission onboarding, push diagnostics) as the phone
 * screen page and the device panel draw them, from the core's layer records alone. Every picture is
 * inline SVG, every text is set as text, and a tappable part names the device control line it runs
 * (`data-line`), so a tap on the panel goes through the same controls as a typed command.
 */
export function drawShellScreens(features: Readonly<Record<string, unknown>>, screen: HTMLElement): void {
  // bottom to top: the sheet, the prompt, the diagnostics modal
  if (features.onboarding) drawOnboarding(features.onboarding as OnboardingLayer, screen);
  if (features.updatePrompt) drawUpdate(features.updatePrompt as UpdatePromptLayer, screen);
  if (features.pushDiagnostics) drawDiagnostics(features.pushDiagnostics as PushDiagnosticsLayer, screen);
}
