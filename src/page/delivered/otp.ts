export { installOtpPageSide as default } from "../shims/otp.js";
