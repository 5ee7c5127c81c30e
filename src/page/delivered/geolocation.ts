export { createGeolocation as default } from "../shims/geolocation.js";
