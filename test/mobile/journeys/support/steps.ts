// Steps several journeys share: a phone past the onboarding, a login through the site's own pages
// with the code typed into the shell's native code field, and the backend's view of one user.
import { act, byTestId, control, type RunningApp, until } from "./app";
import { createPhoneState, type PhoneState } from "./phone";

/** A phone whose user has been through the permission onboarding before. */
export function onboardedPhone(): PhoneState {
  const phone = createPhoneState();
  phone.keyValues.set("velmoran.permissions.onboarding.seen", "1");
  return phone;
}

export async function loginPageShown(app: RunningApp): Promise<void> {
  await until(async () => (await app.view().page().$("#phone-form")) !== null, "the login page");
  await until(() => byTestId(app.tree, "splash").length === 0, "the splash to go");
}

/** Asks the site for a code for this phone and answers the backend's code. */
export async function askForCode(
  app: RunningApp,
  phone: string,
  role: "passenger" | "driver",
): Promise<string> {
  const page = app.view().page();
  if (role !== "passenger") await page.click(`label:has(input[value="${role}"])`);
  await page.fill("#phone", phone);
  await page.click('#phone-form button[type="submit"]');
  const { json } = await until(async () => {
    const answer = await control(`/__control/otp?phone=${phone}`);
    return answer.status === 200 && answer.json.code ? answer : null;
  }, "the one-time code");
  return String(json.code);
}

/** Logs in with the code typed into the native code field over the page's code inputs. */
export async function login(app: RunningApp, phone: string, role: "passenger" | "driver" = "passenger") {
  const code = await askForCode(app, phone, role);
  const field = await until(() => byTestId(app.tree, "code-field")[0], "the native code field");
  await act(() => field.props.onChangeText(code));
  await until(() => app.view().page().url().includes(`/panel/${role}`), `the ${role} panel`);
  await app.view().page().waitForLoadState("load");
  await until(() => app.lines.some((line) => line.includes("keep-alive running (login)")), "the keep-alive");
}

/** The backend has a socket open for this user's notification stream (a ping frame reaches it). */
export async function streamOpen(phone: string): Promise<void> {
  await until(async () => {
    const answer = await control("/__control/stream/raw", { phone, text: '{"type":"ping"}' });
    return answer.status === 200 && Number(answer.json.sockets ?? 0) > 0;
  }, "the notification stream's socket");
}

export async function pingsOf(
  phone: string,
): Promise<Array<{ lat: number; lng: number; receivedAt: number }>> {
  const { json } = await control("/__control/state");
  return (json.pings as Array<{ phone: string; lat: number; lng: number; receivedAt: number }>).filter(
    (ping) => ping.phone === phone,
  );
}

/**
 * Calls a member of the page's bridge in the top document and answers its answer. The call is a source
 * string: Babel would rewrite a function for a page that lacks its helpers.
 */
// biome-ignore lint/suspicious/noExplicitAny: a bridge answer is whatever the page's call gives; journeys match on it
export function callBridge(app: RunningApp, member: string, payload?: unknown): Promise<Record<string, any>> {
  const args = payload === undefined ? "" : JSON.stringify(payload);
  return app
    .view()
    .page()
    .evaluate(`window.VelmoranNative[${JSON.stringify(member)}](${args})`);
}

/** A trip in its last leg, two minutes and 500 m from a 20 km trip's drop-off: chain offers may come. */
export const CLOSE_TO_DROPOFF = {
  id: "trp_now",
  status: "EN_ROUTE_DEST",
  eta: { current: { eta_seconds: 120, distance_meters: 500 } },
  quote_snapshot: { distance_meters: 20_000, duration_seconds: 1_800 },
};

/** The page tells the app such a trip is on and offers are wanted; the driver then leaves the app. */
export async function offersWantedInBackground(
  app: RunningApp,
  phone: PhoneState,
  trip: Record<string, unknown> = CLOSE_TO_DROPOFF,
): Promise<void> {
  const answer = await callBridge(app, "syncChainMarket", {
    chainOffersEnabled: true,
    tripInProgress: true,
    trip,
  });
  if (answer.ok !== true) throw new Error(`syncChainMarket answered ${JSON.stringify(answer)}`);
  phone.deliver.appState("background");
}
