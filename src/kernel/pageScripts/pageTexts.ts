/** Page texts the injected scripts look for or send; byte for byte as the site writes them. */

/** Button labels and texts that close a sheet or dialog: close, cancel, later, not now, got it. */
export const CLOSE_LABELS: readonly string[] = ["بستن", "انصراف", "بعداً", "الان نه", "متوجه شدم"];

/** Default title of the ongoing trip notification ("on a trip"). */
export const TRIP_NOTIFICATION_TITLE = "درحال سفر";
