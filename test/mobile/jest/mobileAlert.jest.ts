/*
 * Tests the dialog adapter, which passes short button lists to the system alert and keeps longer
 * ones as its own list dialog for the app to draw. An open list dialog is read through listDialog,
 * announced to subscribers, and ended by press or dismiss. Input it cannot use, and a replaced
 * dialog, each leave a log line.
 */
import { createMobileAlert } from "../../../src/hosts/mobile/mobileAlert";

/**
 * Four entries are one more than the system alert takes, so this list leads to the drawn dialog
 * even without a cancel button.
 */
const MAP_LIST = ["نشان", "بلد", "گوگل مپ", "ویز"].map((text) => ({ text, onPress: jest.fn() }));

function setup() {
  const lines: string[] = [];
  const systemAlert = jest.fn();
  const alert = createMobileAlert({ log: (line) => lines.push(line), systemAlert });
  return { alert, systemAlert, lines };
}

describe("dialogs", () => {
  it("shows up to three buttons in the system alert, as given", () => {
    const { alert, systemAlert } = setup();
    const onPress = jest.fn();
    const onDismiss = jest.fn();
    alert.show(
      "t",
      "m",
      [
        { text: "باشه", onPress },
        { text: "انصراف", style: "cancel" },
      ],
      { cancelable: true, onDismiss },
    );
    expect(systemAlert).toHaveBeenCalledWith(
      "t",
      "m",
      [
        { text: "باشه", onPress },
        { text: "انصراف", style: "cancel" },
      ],
      {
        cancelable: true,
        onDismiss,
      },
    );
    // A dialog handed to the system must not appear as a list dialog too, or it would be shown
    // twice.
    expect(alert.listDialog()).toBeNull();
  });

  it("draws a longer list itself: every entry in order, a press runs that entry once", () => {
    const { alert, systemAlert } = setup();
    const buttons = [...MAP_LIST, { text: "انصراف", style: "cancel" as const, onPress: jest.fn() }];
    const listener = jest.fn();
    alert.subscribe(listener);
    alert.show("مسیریابی", "برنامهٔ نقشه را انتخاب کنید", buttons, { cancelable: false });
    expect(systemAlert).not.toHaveBeenCalled();
    expect(alert.listDialog()?.buttons.map((b) => b.text)).toEqual([
      "نشان",
      "بلد",
      "گوگل مپ",
      "ویز",
      "انصراف",
    ]);
    alert.press(1);
    // The first press closes the dialog, so the second finds none and must not run the entry
    // again. The listener's two calls are the opening and the closing; the ignored press adds
    // none.
    alert.press(1);
    expect(MAP_LIST[1]!.onPress).toHaveBeenCalledTimes(1);
    expect(alert.listDialog()).toBeNull();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  // The columns are cancelable, the expected onDismiss calls, and whether the dialog remains. A
  // dialog that is not cancelable ignores the dismissal completely: no callback, still open.
  it.each([
    [true, 1, null],
    [false, 0, "open"],
  ] as const)(
    "back on a list dialog that is cancelable=%s: dismissals %i",
    (cancelable, dismissed, after) => {
      const { alert } = setup();
      const onDismiss = jest.fn();
      alert.show("t", "m", [...MAP_LIST, { text: "انصراف" }], { cancelable, onDismiss });
      alert.dismiss();
      expect(onDismiss).toHaveBeenCalledTimes(dismissed);
      expect(alert.listDialog() === null ? null : "open").toBe(after);
    },
  );

  it("says what it did with a press that has no button, and with a dialog that replaced another", () => {
    const { alert, lines } = setup();
    alert.press(0);
    const first = jest.fn();
    alert.show("a", "", [...MAP_LIST], { cancelable: false, onDismiss: first });
    // Replacing a dialog counts as its dismissal even though it is not cancelable, so whoever
    // waits on the first one hears that it ended.
    alert.show("b", "", [...MAP_LIST], { cancelable: false });
    // The valid indexes here are 0 to 3. The log tells this case, an open dialog without such a
    // button, from the earlier press with no dialog at all.
    alert.press(9);
    expect(first).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([
      "dialog button 0 ignored: no dialog is open",
      'dialog "a" replaced by "b"',
      "dialog button 9 ignored: no such button",
    ]);
  });
});
