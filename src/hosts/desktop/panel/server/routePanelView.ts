import { MAX_SPEED, MIN_SPEED } from "../../phone/routePlayback.js";

const SPEEDS = [0.5, 1, 2, 4, 8, 16];

/**
 * The route playback's row of the Position group: speed, pause, resume, stop and how far it is. The
 * buttons and the select run the `route` control's lines; client/routePlayback.ts shows the progress.
 */
export function routePlaybackRows(): string {
  const options = SPEEDS.map((s) => `<option value="${s}"${s === 1 ? " selected" : ""}>${s}×</option>`).join(
    "",
  );
  return `<form class="row" data-action="route-control" id="route-playback">
    <span class="label">playback</span>
    <select name="speed" data-submit aria-label="route speed (${MIN_SPEED} to ${MAX_SPEED})">${options}</select>
    <button type="button" data-action="route-control" data-values='{"command":"pause"}'>Pause</button>
    <button type="button" data-action="route-control" data-values='{"command":"resume"}'>Resume</button>
    <button type="button" data-action="route-control" data-values='{"command":"stop"}'>Stop</button>
    <progress id="route-progress" max="1" value="0" aria-label="route progress"></progress>
    <span class="value" data-show="route">no route played</span><span class="answer"></span></form>`;
}
