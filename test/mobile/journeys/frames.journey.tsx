// A page of another origin inside the site: the library's channel exists in its frame too, and only
// the patch's main-frame flag keeps it from speaking to the shell.
import { launchApp, until } from "./support/app";
import { loginPageShown, onboardedPhone } from "./support/steps";
import { journeySuite } from "./support/suite";

const suite = journeySuite();
const FOREIGN = "http://foreign.example/frame";

it("a frame of a foreign origin cannot speak to the shell", async () => {
  const phone = onboardedPhone();
  suite
    .driver()
    .foreignPages.set(
      FOREIGN,
      `<script>window.ReactNativeWebView.postMessage(JSON.stringify({ type: "SET_AUTH_SESSION", requestId: "f1", token: "from-a-frame" }));</script>`,
    );
  const app = suite.track(await launchApp(phone, suite.driver()));
  await loginPageShown(app);
  await app
    .view()
    .page()
    .evaluate(
      `document.body.appendChild(Object.assign(document.createElement("iframe"), { src: ${JSON.stringify(FOREIGN)} }))`,
    );
  await until(
    () =>
      app.lines.find((line) =>
        line.startsWith("bridge message dropped (not from the top document) from http://foreign.example"),
      ),
    "the frame's message dropped",
  );
  expect(suite.driver().log.some((line) => line.includes(`load check frame ${FOREIGN} -> true`))).toBe(true);
  expect([...phone.secure.values()]).not.toContain("from-a-frame");
  // the drop is said without the message, which could carry a token
  expect(app.lines.join("\n")).not.toContain("from-a-frame");
});
