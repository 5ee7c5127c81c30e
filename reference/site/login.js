/* Login: phone number, then a six-digit code kept in step with the single code field the app fills. */
(() => {
  const site = window.velmoranSite;
  const phoneForm = document.getElementById("phone-form");
  const codeForm = document.getElementById("code-form");
  const phoneInput = document.getElementById("phone");
  const codeInput = document.getElementById("otp-code");
  const boxes = Array.from(codeForm.querySelectorAll(".otp-box"));
  const CODE_LENGTH = boxes.length;

  const ERRORS = {
    invalid_phone: "شماره موبایل درست نیست.",
    invalid_code: "کد باید ۶ رقم باشد.",
    otp_invalid: "کد واردشده درست نیست.",
    otp_expired: "زمان کد گذشته است؛ دوباره کد بگیرید.",
    otp_not_requested: "ابتدا کد تأیید بگیرید.",
    otp_attempts_exceeded: "کد چند بار اشتباه وارد شد؛ دوباره کد بگیرید.",
    network: site.NETWORK_ERROR,
  };
  const errorText = (res) => ERRORS[res.code] || "خطایی پیش آمد؛ دوباره تلاش کنید.";

  let phone = "";
  let submitting = false;

  // Inside the app, what a tap or an accept kept for the first page comes with the page's load end, just
  // before the app's permission event: a redirect before then would leave it on a page that is going.
  const appLoadEvents = () =>
    new Promise((resolve) => {
      if (!site.hasNative("getAuthSession")) return resolve();
      const done = () => {
        window.removeEventListener("VelmoranPermissionsChanged", done);
        resolve();
      };
      window.addEventListener("VelmoranPermissionsChanged", done);
      setTimeout(done, 3000);
    });

  // Someone already logged in goes straight to their panel, unless the app is opening a page for them.
  if (site.getToken()) {
    const loaded = appLoadEvents();
    site.api("/api/me", { on401: "ignore" }).then(async (res) => {
      if (res.status === 401) site.clearSession();
      if (!res.ok) return;
      await loaded;
      if (!site.openingFromApp()) location.replace(site.panelPath(res.data.audience));
    });
  }

  const selectedRole = () => phoneForm.querySelector('input[name="role"]:checked')?.value || "passenger";
  const digitsOf = (text) => site.asciiDigits(text).replace(/\D/g, "");
  const currentCode = () => boxes.map((b) => b.value).join("");

  /** Puts digits into the boxes from `start` on and mirrors the whole code into the single field. */
  const fillBoxes = (digits, start = 0) => {
    const chars = digits.split("");
    for (let i = start; i < CODE_LENGTH && chars.length; i++) boxes[i].value = chars.shift();
    codeInput.value = currentCode();
  };

  const clearCode = () => {
    for (const b of boxes) b.value = "";
    codeInput.value = "";
  };

  const maybeSubmit = () => {
    if (currentCode().length === CODE_LENGTH) verify();
  };

  const requestCode = async () => {
    site.showError(phoneForm, "");
    site.showError(codeForm, "");
    // The app starts listening for the SMS before the server sends it.
    await site.callNative("startSmsOtpListener", [], 2500);
    const res = await site.api("/api/auth/otp/request", { method: "POST", body: { phone }, auth: false });
    if (!res.ok) return res;
    document.getElementById("code-phone").textContent = site.faDigits(phone);
    return res;
  };

  const showCodeStep = () => {
    phoneForm.hidden = true;
    codeForm.hidden = false;
    clearCode();
    boxes[0].focus();
  };

  phoneForm.addEventListener("submit", async (event) => {
    event.preventDefault();
    const raw = digitsOf(phoneInput.value);
    if (!/^(?:98|0098)?0?9\d{9}$/.test(raw)) {
      site.showError(phoneForm, ERRORS.invalid_phone);
      return;
    }
    phone = raw;
    const button = phoneForm.querySelector('button[type="submit"]');
    button.disabled = true;
    const res = await requestCode();
    button.disabled = false;
    if (!res.ok) site.showError(phoneForm, errorText(res));
    else showCodeStep();
  });

  async function verify() {
    if (submitting) return;
    const code = currentCode();
    if (code.length !== CODE_LENGTH) {
      site.showError(codeForm, ERRORS.invalid_code);
      return;
    }
    submitting = true;
    site.showError(codeForm, "");
    const button = codeForm.querySelector('button[type="submit"]');
    button.disabled = true;
    const res = await site.api("/api/auth/otp/verify", {
      method: "POST",
      body: { phone, code, role: selectedRole() },
      auth: false,
    });
    if (!res.ok) {
      submitting = false;
      button.disabled = false;
      site.showError(codeForm, errorText(res));
      clearCode();
      boxes[0].focus();
      return;
    }
    const { token, role, panel, audience } = res.data;
    site.saveSession(token, audience);
    await site.callNative("setAuthSession", [{ token, role, panel }], 5000);
    site.callNative("stopSmsOtpListener", [], 1000);
    // The app asks for the notification permission if needed and registers this device for the user.
    await site.callNative("preparePushRegistration", [], 8000);
    location.replace(site.panelPath(audience));
  }

  codeForm.addEventListener("submit", (event) => {
    event.preventDefault();
    verify();
  });

  boxes.forEach((box, index) => {
    box.addEventListener("input", () => {
      const digits = digitsOf(box.value);
      box.value = "";
      if (digits) {
        // More than one digit at once is a keyboard suggestion or autofill: spread it forward.
        fillBoxes(digits, digits.length >= CODE_LENGTH ? 0 : index);
        const next = Math.min(index + digits.length, CODE_LENGTH - 1);
        boxes[digits.length >= CODE_LENGTH ? CODE_LENGTH - 1 : next].focus();
      } else {
        codeInput.value = currentCode();
      }
      maybeSubmit();
    });
    box.addEventListener("focus", () => box.select());
    box.addEventListener("keydown", (event) => {
      if (event.key === "Backspace" && !box.value && index > 0) {
        event.preventDefault();
        boxes[index - 1].value = "";
        boxes[index - 1].focus();
        codeInput.value = currentCode();
      }
    });
    box.addEventListener("paste", (event) => {
      const digits = digitsOf(event.clipboardData?.getData("text") || "");
      if (!digits) return;
      event.preventDefault();
      fillBoxes(digits, digits.length >= CODE_LENGTH ? 0 : index);
      maybeSubmit();
    });
  });

  // The app fills the single code field; the boxes follow it.
  const fromCodeField = () => {
    const digits = digitsOf(codeInput.value).slice(0, CODE_LENGTH);
    for (let i = 0; i < CODE_LENGTH; i++) boxes[i].value = digits.charAt(i);
    codeInput.value = digits;
    maybeSubmit();
  };
  codeInput.addEventListener("input", fromCodeField);
  codeInput.addEventListener("change", fromCodeField);

  window.addEventListener("VelmoranSmsOtp", (event) => {
    const detail = event.detail || {};
    if (!detail.ok || !detail.code || codeForm.hidden) return;
    codeInput.value = digitsOf(detail.code);
    fromCodeField();
  });

  document.getElementById("resend-code").addEventListener("click", async () => {
    const res = await requestCode();
    if (!res.ok) site.showError(codeForm, errorText(res));
    else {
      clearCode();
      site.toast("کد تازه فرستاده شد.");
    }
  });

  document.getElementById("change-phone").addEventListener("click", () => {
    codeForm.hidden = true;
    phoneForm.hidden = false;
    site.callNative("stopSmsOtpListener", [], 1000);
    phoneInput.focus();
  });
})();
