/*
 * Builds the sign-in page as one HTML string. Both steps are in the same markup: a form for role
 * and phone number, visible at first, and a form for the texted code, which starts hidden. The
 * function takes no input, so nothing about the visitor is rendered here; moving between the forms
 * and sending them is left to the script loaded with the page.
 */
import { SITE_TEXTS } from "../sharedTexts.js";
import { h } from "./html.js";
import { BRAND_MARK, page } from "./layout.js";

/**
 * The order matters: the radio at index 0 is rendered checked, so the form starts with the
 * passenger role chosen.
 */
const ROLES = [
  { value: "passenger", label: SITE_TEXTS.passenger },
  { value: "driver", label: SITE_TEXTS.driver },
  { value: "referrer", label: SITE_TEXTS.referrer },
];

/**
 * One ordinal for each digit box, used in its aria-label. The array length sets the number of
 * boxes, so it has to agree with the six digits promised in the hint above them.
 */
const DIGIT_NAMES = ["اول", "دوم", "سوم", "چهارم", "پنجم", "ششم"];

export function loginPage(): string {
  const body = h`<main class="auth">
  <header class="auth-head">
    ${BRAND_MARK}
    <h1>${SITE_TEXTS.brandName}</h1>
    <p class="muted">ورود یا ثبت‌نام با شماره موبایل</p>
  </header>

  <form id="phone-form" class="card" novalidate>
    <fieldset class="roles">
      <legend>ورود به‌عنوان</legend>
      ${ROLES.map(
        (r, i) =>
          h`<label class="role-option"><input type="radio" name="role" value="${r.value}"${i === 0 ? h` checked` : ""}><span>${r.label}</span></label>`,
      )}
    </fieldset>
    <label class="field-label" for="phone">شماره موبایل</label>
    <input id="phone" name="phone" type="tel" autocomplete="tel" dir="ltr" class="text-input" placeholder="09123456789" required>
    <p class="form-error" role="alert" hidden></p>
    <button type="submit" class="btn primary block">دریافت کد تأیید</button>
  </form>

  <form id="code-form" class="card" novalidate hidden>
    <p class="code-hint">کد ۶ رقمی پیامک‌شده به <bdi id="code-phone" dir="ltr"></bdi> را وارد کنید.</p>
    <div class="otp-field">
      <div class="otp-boxes" dir="ltr">
        ${DIGIT_NAMES.map((name) => h`<input class="otp-box" type="text" inputmode="numeric" maxlength="1" autocomplete="off" aria-label="رقم ${name}">`)}
      </div>
      <input id="otp-code" class="visually-hidden" type="text" name="one-time-code" autocomplete="one-time-code" inputmode="numeric" maxlength="8" tabindex="-1" aria-hidden="true">
    </div>
    <p class="form-error" role="alert" hidden></p>
    <button type="submit" class="btn primary block">ورود</button>
    <div class="row between">
      <button type="button" class="link-btn" id="resend-code">ارسال دوباره کد</button>
      <button type="button" class="link-btn" id="change-phone">ویرایش شماره</button>
    </div>
  </form>

  <p class="auth-foot"><a href="tel:+982100000000">${SITE_TEXTS.callSupport}</a></p>
</main>`;
  // No panel is passed, unlike on the panel pages, since no role has been settled yet.
  return page({ title: "ورود", body, scripts: ["login.js"], bodyClass: "login-page" });
}
