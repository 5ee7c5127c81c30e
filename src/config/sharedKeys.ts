/**
 * Storage key names the app and its site must spell alike. The reference site takes them from here, so
 * a rename on one side cannot leave the other reading an empty slot.
 */

/** The site keeps its pending card payment under this key in the page's session storage. */
export const PENDING_PAYMENT_KEY = "velmoran:pending-payment-return";

/** Where the app keeps the audience the site logged in as, in its key-value store. */
export const AUTH_ROLE_KEY = "velmoran.auth.role";
export const AUTH_PANEL_KEY = "velmoran.auth.panel";
