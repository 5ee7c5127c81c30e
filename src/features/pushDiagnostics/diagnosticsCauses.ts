import { isRecord } from "../../platform/result.js";

/** What the modal says for each failure code: a tester reads a sentence, the code stays in the log. */
export const DIAGNOSTICS_CAUSES = Object.freeze({
  permissionBlocked: "اجازهٔ اعلان‌ها مسدود است؛ آن را در تنظیمات برنامه روشن کنید",
  permissionDenied: "اجازهٔ اعلان‌ها داده نشده است",
  notRegistered: "این دستگاه هنوز برای Push این حساب ثبت نشده است",
  loginRequired: "اول در سایت وارد شوید",
  physicalDevice: "توکن Push فقط روی گوشی واقعی گرفته می‌شود",
  projectIdMissing: "شناسهٔ پروژهٔ Push در برنامه تعریف نشده است",
  tokenService: "سرویس Push توکنی نداد",
  unknown: "گرفتن توکن انجام نشد",
});

const BY_CODE: Readonly<Record<string, string>> = Object.freeze({
  push_not_registered: DIAGNOSTICS_CAUSES.notRegistered,
  push_session_not_registered: DIAGNOSTICS_CAUSES.notRegistered,
  push_tokens_unavailable: DIAGNOSTICS_CAUSES.notRegistered,
  auth_required: DIAGNOSTICS_CAUSES.loginRequired,
  physical_device_required: DIAGNOSTICS_CAUSES.physicalDevice,
  project_id_missing: DIAGNOSTICS_CAUSES.projectIdMissing,
  expo_token_empty: DIAGNOSTICS_CAUSES.tokenService,
  expo_token_failed: DIAGNOSTICS_CAUSES.tokenService,
  device_token_empty: DIAGNOSTICS_CAUSES.tokenService,
  device_token_failed: DIAGNOSTICS_CAUSES.tokenService,
});

/** The failure code a result carries, "token_failed" when it names none. */
export function failureCode(result: unknown): string {
  const error = isRecord(result) ? result.error : null;
  return typeof error === "string" && error !== "" ? error : "token_failed";
}

/** The Persian sentence for why a result has no token. */
export function causeText(result: unknown): string {
  const code = failureCode(result);
  if (code === "permission_denied") {
    const permission = isRecord(result) && isRecord(result.permission) ? result.permission : null;
    return permission?.canAskAgain === false
      ? DIAGNOSTICS_CAUSES.permissionBlocked
      : DIAGNOSTICS_CAUSES.permissionDenied;
  }
  return BY_CODE[code] ?? DIAGNOSTICS_CAUSES.unknown;
}
