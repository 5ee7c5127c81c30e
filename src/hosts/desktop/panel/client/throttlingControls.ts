import { $, pressed } from "./dom.js";
import type { DeviceState } from "./types.js";

/** The link's conditions, the CPU and the way the phone is held, beside their controls. */
export function showThrottlingState(s: DeviceState): void {
  const t = s.throttling;
  if (!t) return;
  $('[data-show="link"]').textContent = `now ${t.link.text}`;
  $('[data-show="cpu"]').textContent = t.cpu === 1 ? "now full speed" : `now ${t.cpu}× slower`;
  $('[data-show="orientation"]').textContent = `now ${t.orientation.width}×${t.orientation.height}`;
  pressed("portrait", t.orientation.held === "portrait");
  pressed("landscape", t.orientation.held === "landscape");
  // a field the tester is typing in keeps what they typed
  const form = $<HTMLFormElement>("#link-form");
  const preset = $<HTMLSelectElement>("select[name=preset]", form);
  if (form.contains(document.activeElement)) return;
  preset.value = t.link.name;
  const fields: Record<string, number> = {
    latency: t.link.latencyMs,
    down: t.link.downloadKbps,
    up: t.link.uploadKbps,
  };
  for (const [name, value] of Object.entries(fields)) {
    $<HTMLInputElement>(`input[name=${name}]`, form).value = t.link.name === "custom" ? String(value) : "";
  }
  const cpu = $<HTMLSelectElement>('form[data-action="cpu"] select');
  if (document.activeElement !== cpu && Array.from(cpu.options).some((o) => o.value === String(t.cpu)))
    cpu.value = String(t.cpu);
}
