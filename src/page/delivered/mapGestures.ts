export { installMapGestures as default } from "../shims/mapGestures.js";
