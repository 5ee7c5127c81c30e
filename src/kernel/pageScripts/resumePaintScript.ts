import { toScriptLiteral } from "./scriptLiteral.js";

export const RESUME_PAINT_ELEMENT_ID = "velmoran-resume-paint";

/**
 * Changes the page's tree once (adds or removes an invisible pixel) so that the web view draws the page
 * again after the app comes back to the foreground.
 */
export const RESUME_PAINT_SCRIPT = `(function () {
  try {
    var body = document.body;
    if (!body) return;
    var marker = document.getElementById(${toScriptLiteral(RESUME_PAINT_ELEMENT_ID)});
    if (marker) {
      marker.remove();
      return;
    }
    marker = document.createElement("div");
    marker.id = ${toScriptLiteral(RESUME_PAINT_ELEMENT_ID)};
    marker.setAttribute("aria-hidden", "true");
    marker.style.cssText = "position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none;";
    body.appendChild(marker);
  } catch (e) {}
})();
true;`;
