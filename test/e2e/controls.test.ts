/*
 * Drives one running shell with the text commands a tester types and checks the one-line answers,
 * the log, the simulated device and the files on disk. Commands go through run(); what they cause
 * later is awaited with logLine(), counted from a log index taken at the start of the case. The
 * cases share the login, the current page and the startedIn folder, so their order matters: the
 * permission check on stored files needs the PDF printed before it, and the back-key case starts
 * on the page that the print case opened.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, startE2E, until } from "./support/e2eShell.js";

// One shell for the file, logged in once through the controls; the cases follow each other on it.
let e2e: E2E;
/**
 * Given to the shell as its base folder; the relative names in the screenshot and route commands
 * resolve against it.
 */
const startedIn = mkdtempSync(join(tmpdir(), "velmoran-start-"));
const phone = "09127770000";

const run = (line: string) => e2e.shell.execute(line);
/** The log from line `from` on: a case looks only at what it caused. */
const logSince = (from: number) => e2e.lines.slice(from);
/**
 * Polls until a line matches and returns the first match, so a line already logged since `from`
 * counts too. Take `from` before the command, or a quick line is missed.
 */
const logLine = (from: number, pattern: RegExp) =>
  until(() => logSince(from).find((line) => pattern.test(line)), `a log line like ${pattern}`);

beforeAll(async () => {
  e2e = await startE2E({ baseDir: startedIn });
  // The first case types into the page at once, so the page must be loaded and the splash out of
  // the way.
  await e2e.shell.waitFor((s) => s.pageLoaded && !s.splashVisible);
}, 60_000);

afterAll(async () => {
  // The shell is closed before its folder goes, so nothing is still writing there during the
  // removal. The ?. covers a start that failed.
  await e2e?.close();
  rmSync(startedIn, { recursive: true, force: true });
});

describe("device controls that use the page", () => {
  it("logs in through the site's own form with type, tap, eval and the code field", async () => {
    const from = e2e.lines.length;
    expect(await run(`type #phone ${phone}`)).toBe(`ok: #phone now holds "${phone}"`);
    // eval answers in JSON, so a string comes back with its quotes.
    expect(await run("eval document.querySelector('#phone').value")).toBe(JSON.stringify(phone));
    expect(await run('tap #phone-form button[type="submit"]')).toBe(
      'ok: tapped button "دریافت کد تأیید" (#phone-form button[type="submit"])',
    );
    await e2e.shell.waitFor((s) => s.otpField !== null);
    // A null from the callback means try again; until hands back the first answer that carries a
    // code.
    const { json } = await until(async () => {
      const answer = await e2e.control(`/__control/otp?phone=${phone}`);
      return answer.json.code ? answer : null;
    }, "the one-time code");
    expect(await run(`otp ${json.code}`)).toContain(String(json.code));
    await until(() => e2e.page().url().includes("/panel/passenger"), "the passenger panel");
    // every top-level load has its line, not only the first
    await logLine(from, /^page loaded: http:\/\/test\.velmoran\.example:\d+\/panel\/passenger$/);
    expect(await run("eval location.pathname")).toBe('"/panel/passenger"');
  });

  it("tap names the element it hit, and refuses a hidden first match with the nearest visible one", async () => {
    // Three elements share the class fx, in this order: a hidden button, a visible paragraph and
    // the visible button #fx-go. Both .gone elements are hidden, each in a different way. The high
    // z-index keeps the page from covering the fixture.
    await run(`eval document.body.insertAdjacentHTML("beforeend", '<div id="tap-fixture" style="position:fixed;top:120px;left:0;z-index:2147483647;background:#fff">' +
      '<button class="fx" style="display:none">پنهان</button><p class="fx">ورود با کد</p>' +
      '<button class="fx" id="fx-go" onclick="this.dataset.hit=1">  برو   به   نقشه </button>' +
      '<span class="gone" style="visibility:hidden">یک</span><span class="gone" hidden>دو</span></div>')`);
    // Answers collapse white space: the label "  برو   به   نقشه " is reported as "برو به نقشه".
    // The nth in the hint counts from 0, so the paragraph, second of the .fx matches, is nth=1.
    for (const [line, answer] of [
      // the text selector finds the paragraph, not a button: the answer says so
      ["tap text=ورود با کد", 'ok: tapped p "ورود با کد" (text=ورود با کد)'],
      ["tap #fx-go", 'ok: tapped button#fx-go "برو به نقشه" (#fx-go)'],
      [
        "tap .fx",
        'error: the first match of .fx is hidden: button "پنهان"; the nearest visible match is p "ورود با کد" (tap .fx >> nth=1)',
      ],
      ["tap .gone", 'error: the first match of .gone is hidden: span "یک"; none of its 2 matches is visible'],
    ]) {
      expect(await run(line as string), line).toBe(answer);
    }
    // Shows that the tap ran the button's own click handler and was not merely reported. Dataset
    // values are strings, hence "1" in quotes.
    expect(await run("eval document.querySelector('#fx-go').dataset.hit")).toBe('"1"');
    // Picking a match by number gets past the hidden first one: 0 is the hidden button, 1 the
    // paragraph, 2 #fx-go.
    expect(await run("tap .fx >> nth=2")).toMatch(/^ok: tapped button#fx-go/);
    // Left in place, the fixture would lie over the page in the cases that follow.
    await run("eval document.querySelector('#tap-fixture').remove()");
  });

  it("tap and type reach the page only while the app is in front, as a finger does", async () => {
    for (const [away, where] of [
      ["background", "the home screen"],
      ["settings", "its settings page"],
    ] as const) {
      await run(away);
      expect(await run("tap body")).toBe(
        `error: the app is not in front (${where} is): a finger cannot reach its page; \`foreground\` brings it back`,
      );
      expect(await run("type #phone 0912")).toMatch(/^error: the app is not in front/);
      // eval is the tester's own reach into the page, not a touch
      expect(await run("eval 1 + 1")).toBe("2");
      // Each way of leaving has its own way back; the next round and the check after the loop need
      // the app in front again.
      await run(away === "settings" ? "settings close" : "foreground");
    }
    expect(await run("tap body")).toMatch(/^ok: tapped body/);
  });

  // Covers answers that are errors and answers that are values. The object literal is in
  // parentheses because a leading brace would be read as a block, and the promise that never
  // settles shows that eval gives up by itself.
  it.each([
    ["tap #no-such-thing", /^error: no element matches #no-such-thing \(waited 3 s\)$/],
    ["type #print-page 12", /^error: type into #print-page: .+/],
    ["tap div[", /^error: tap div\[: .+/],
    ["eval no_such_name.x", /^error: ReferenceError: no_such_name is not defined$/],
    ["eval 1 +", /^error: SyntaxError: .+/],
    ["eval new Promise(() => {})", /^error: the expression took longer than 5 s$/],
    ["eval ({ a: [1, 'x'], b: null })", /^\{"a":\[1,"x"\],"b":null\}$/],
    ["eval undefined", /^undefined$/],
    ["goto javascript:alert(1)", /^error: goto does not run scripts; use eval EXPRESSION$/],
  ])("%s answers one line", async (line, answer) => {
    const text = await run(line);
    expect(text).toMatch(answer);
    // Several patterns have no closing $, so a second line would pass them; this check catches it.
    expect(text).not.toContain("\n");
  });

  it("goes where a link on the page would: site pages load, the gateway and other schemes go out", async () => {
    const from = e2e.lines.length;
    expect(await run("goto /panel/passenger/profile")).toBe(
      `ok: loading ${e2e.site}panel/passenger/profile in the web view`,
    );
    // The load must finish before the next goto, because the three links that follow are judged by
    // this page still being there.
    await logLine(from, /^page loaded: .*\/panel\/passenger\/profile$/);
    // the payment gateway opens in the system browser, as the routing rules say
    expect(await run("goto https://pay.shaparak.example/x")).toBe(
      "ok: https://pay.shaparak.example/x handed out to the system",
    );
    expect(await run("goto tel:+982100000000")).toBe("ok: tel:+982100000000 handed out to the system");
    expect(await run("goto nosuchapp://x")).toBe(
      "ok: nosuchapp://x kept out of the web view; no app takes it",
    );
    // Neither the two links handed out nor the refused one may have moved the web view.
    expect(e2e.page().url()).toBe(`${e2e.site}panel/passenger/profile`);
    // A bare fragment resolves against the current address and only moves within the page, so no
    // new load is awaited.
    expect(await run("goto #part")).toBe(
      `ok: moved within the page to ${e2e.site}panel/passenger/profile#part`,
    );
    // arrayContaining accepts other lines in between and does not check the order.
    expect(logSince(from)).toEqual(
      expect.arrayContaining([
        "link handed out: https://pay.shaparak.example/x",
        "link handed out: tel:+982100000000",
        "link refused: nosuchapp://x (no app takes it)",
      ]),
    );
  });

  it("logs an app link the shell does not take", async () => {
    const from = e2e.lines.length;
    expect(await run("link velmoran://somewhere-else")).toBe(
      "ok: app link delivered: velmoran://somewhere-else",
    );
    // The command's answer says only that the link was delivered; what the shell made of it shows
    // in the log.
    await logLine(from, /^app link ignored: velmoran:\/\/somewhere-else \(not a payment return\)$/);
  });

  it("logs each permission prompt with its answer, and revoke takes the grant back", async () => {
    const from = e2e.lines.length;
    await run("goto /panel/passenger/map");
    await logLine(from, /^page loaded: .*\/panel\/passenger\/map$/);
    // Sets the answer for the coming prompt, so it has to run before the tap that raises the
    // prompt.
    expect(await run("permission location allow")).toBe("ok: the next location prompt answers allow");
    expect(await run("tap #locate-me")).toMatch(/^ok: tapped button#locate-me .*\(#locate-me\)$/);
    await logLine(from, /^permission prompt: location -> allow$/);
    expect(await run("permission location revoke")).toBe(
      "ok: location revoked in the system settings; the app must ask again",
    );
    // After a revoke the state is "denied", so the second revoke below finds no grant and says so.
    expect(e2e.shell.device.permissions.location.state()).toBe("denied");
    expect(await run("permission location revoke")).toBe(
      "ok: location was not granted (denied); nothing to take back",
    );
  });

  it("prints bridge commands with answers and times when asked, and every dropped message", async () => {
    // Without arguments, log only reports its state.
    expect(await run("log")).toBe("ok: bridge log off");
    let from = e2e.lines.length;
    // A dropped message is logged even while the bridge log is off; the ordinary command after it
    // must leave no "bridge: " line.
    await run("eval window.ReactNativeWebView.postMessage('{not json')");
    await logLine(from, /^bridge message dropped \(malformed\) from http:.*: "\{not json"$/);
    await run("eval VelmoranNative.getStatusBar()");
    expect(logSince(from).some((l) => l.startsWith("bridge: "))).toBe(false);

    expect(await run("log bridge on")).toBe("ok: bridge log on");
    // Moved forward so that only lines written with the bridge log on can match.
    from = e2e.lines.length;
    await run("eval VelmoranNative.getStatusBar()");
    // One line holds the command's type, its request id, the answer as JSON and the time taken.
    await logLine(from, /^bridge: [A-Z_]+ #\S+ -> \{.*\} \(\d+ ms\)$/);
    await run(
      "eval window.ReactNativeWebView.postMessage(JSON.stringify({ type: 'NO_SUCH', requestId: 'r1' }))",
    );
    await logLine(from, /^bridge message dropped \(unknown type\) from .*NO_SUCH/);
    expect(await run("log bridge off")).toBe("ok: bridge log off");
  });

  it("logs each PDF written with its path, and a print that fails", async () => {
    const from = e2e.lines.length;
    await run("goto /panel/passenger");
    await logLine(from, /^page loaded: .*\/panel\/passenger$/);
    await run("tap #print-page");
    const line = await logLine(from, /^pdf written: /);
    // If the line has another shape, the path becomes "" and the next check fails with a readable
    // message instead of a TypeError.
    const file = /^pdf written: (.+) \(\d+ bytes\)$/.exec(line)?.[1] ?? "";
    expect(file.startsWith(join(e2e.dataDir, "prints"))).toBe(true);
    expect(readFileSync(file).subarray(0, 5).toString()).toBe("%PDF-");
    // Arms a failure for the next print only, so it must come after the first PDF is written and
    // before the second tap.
    e2e.shell.device.print.failNext("the printer is out of paper");
    await run("tap #print-page");
    await logLine(from, /^print failed: the printer is out of paper$/);
  });

  it("keeps the stores, the phone's state and the printed PDFs for the owner alone", () => {
    // what the shell wrote in this run: the login's token, the key-value store, the shade, the PDF
    const loose: string[] = [];
    const files: string[] = [];
    // Collects every offending path with its mode instead of stopping at the first, so one failure
    // shows them all.
    const walk = (path: string) => {
      const stat = statSync(path);
      // 0o077 masks the bits of group and others: 0o644 leaves 0o044 and is reported, 0o600 leaves
      // 0 and passes.
      if ((stat.mode & 0o077) !== 0) loose.push(`${path} ${(stat.mode & 0o777).toString(8)}`);
      if (!stat.isDirectory()) files.push(path);
      else for (const name of readdirSync(path)) walk(join(path, name));
    };
    for (const part of ["app", "phone", "prints"]) walk(join(e2e.dataDir, part));
    expect(loose).toEqual([]);
    // For the browser's folder only the top is checked: without access to it, other users cannot
    // reach what lies below.
    expect(statSync(join(e2e.dataDir, "chromium")).mode & 0o077).toBe(0);
    // The extra 1 drops the slash: with a data folder /tmp/d, /tmp/d/app/key-value.json becomes
    // app/key-value.json.
    const names = files.map((f) => f.slice(e2e.dataDir.length + 1));
    expect(names).toEqual(
      expect.arrayContaining([
        "app/key-value.json",
        "app/secure/store.key",
        "phone/system.json",
        "prints/print-1.pdf",
      ]),
    );
  });

  it("gives the back key to the open system dialog: nothing reaches the page and the app stays", async () => {
    const from = e2e.lines.length;
    expect(await run("tap #navigate-landmark")).toMatch(/^ok: tapped \w+#navigate-landmark/);
    // Kept to compare with later: neither the back key nor a second destination may change or
    // replace this dialog.
    const dialog = await until(() => e2e.shell.device.alert.current(), "the map chooser");
    expect(await run("back")).toBe(
      "ok: back pressed (the system dialog cannot be cancelled; nothing happened)",
    );
    expect(e2e.shell.device.alert.current()).toEqual(dialog);
    expect(e2e.page().url()).toBe(`${e2e.site}panel/passenger`);
    // a second destination while the chooser is up is not offered, and says so
    expect(await run("eval VelmoranNative.openNavigation(35.7, 51.4, 'دوم')")).toBe("true");
    await until(
      () => logSince(from).includes("maps: navigation not offered: the map chooser is already open"),
      "the drop's line",
    );
    expect(e2e.shell.device.alert.current()).toEqual(dialog);
    // Buttons count from 0, so this presses the last one; with three buttons it is `alert 2`. The
    // dialog must be gone before the next cases use the page.
    expect(await run(`alert ${dialog.buttons.length - 1}`)).toMatch(/^ok: pressed/);
    expect(logSince(from).filter((l) => /app exited|page loaded/.test(l))).toEqual([]);
  });

  it("takes file names from the folder the shell was started in, and answers a bad route file in one line", async () => {
    // This also creates the shots folder, which the route command below is then pointed at as a
    // folder.
    expect(await run("screenshot shots/phone.png")).toBe(
      `ok: wrote ${join(startedIn, "shots", "phone.png")}`,
    );
    expect(
      readFileSync(join(startedIn, "shots", "phone.png"))
        .subarray(1, 4)
        .toString(),
    ).toBe("PNG");
    expect(await run("route missing.json")).toBe(
      `error: ${join(startedIn, "missing.json")}: no such route file`,
    );
    expect(await run("route shots")).toBe(`error: ${join(startedIn, "shots")}: a folder, not a route file`);
    // The test process's own working directory must not receive the picture.
    expect(existsSync(join(process.cwd(), "shots"))).toBe(false);
  });

  // A null text means no file is written first: the target is the shots folder itself.
  it.each([
    [
      "a document",
      "notes.txt",
      "root:x:0:0:root:/root:/bin/bash\n",
      /^error: .*notes\.txt exists and is not a PNG \(a screenshot goes to a new file or over a PNG\)$/,
    ],
    ["an empty file", "empty.png", "", /^error: .*empty\.png exists and is not a PNG/],
    ["a folder", "shots", null, /^error: .*shots is not a regular file/],
  ])("screenshot refuses %s in one line and leaves it as it was", async (_name, file, text, answer) => {
    const path = join(startedIn, file);
    if (text !== null) writeFileSync(path, text);
    // Makes the folder row independent of the earlier screenshot; with recursive, an existing
    // folder is no error.
    mkdirSync(join(startedIn, "shots"), { recursive: true });
    expect(await run(`screenshot ${file}`)).toMatch(answer);
    if (text !== null) expect(readFileSync(path, "utf8")).toBe(text);
  });

  it("screenshot replaces an existing PNG whole, cut to the new picture's length", async () => {
    const path = join(startedIn, "shots", "again.png");
    mkdirSync(join(startedIn, "shots"), { recursive: true });
    // A PNG signature followed by three million "A" bytes: enough to be accepted as a PNG, and
    // long enough that a write which did not shorten the file would leave "A"s at its end.
    writeFileSync(
      path,
      Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(3_000_000, 0x41)]),
    );
    expect(await run("screenshot shots/again.png")).toBe(`ok: wrote ${path}`);
    const written = readFileSync(path);
    // A PNG closes with the IEND chunk, whose last 8 bytes are the 4-byte type and a 4-byte
    // checksum. Finding IEND there shows that nothing of the old file follows.
    expect([written.subarray(1, 4).toString(), written.subarray(-8, -4).toString()]).toEqual(["PNG", "IEND"]);
  });

  it("route never echoes the file it could not read as a route", async () => {
    writeFileSync(join(startedIn, "secret.txt"), "token=sk-live-123 password=hunter2");
    const answer = await run("route secret.txt");
    // An exact match, so the answer has no room for any of the file's text.
    expect(answer).toBe(`error: ${join(startedIn, "secret.txt")}: not JSON`);
  });

  it("lists one command per line for help only, and answers unknown input with what is valid", async () => {
    const help = (await run("help")).split("\n");
    expect(help.length).toBeGreaterThan(20);
    // Five commands with one line each: a missing entry or a command listed twice changes the
    // count.
    expect(help.filter((l) => /^(tap|type|goto|eval|log) /.test(l))).toHaveLength(5);
    expect(await run("fly away")).toMatch(
      /^error: unknown command "fly"; valid: help, .*goto URL, eval EXPRESSION/,
    );
  });

  it("logs a load failure with Chromium's code beside the screen the shell chose", async () => {
    const from = e2e.lines.length;
    expect(await run("vpn on")).toMatch(/^ok: VPN on/);
    await run("goto /panel/passenger/profile");
    await logLine(from, /^load failed: net::ERR_[A-Z_]+ -> vpn screen$/);
    expect(logSince(from)).toContain("error screen shown: vpn");
    await run("vpn off");
    // No goto is sent after the VPN goes off: the shell has to leave the error screen and load the
    // page by itself.
    await e2e.shell.waitFor((s) => !s.errorVisible && s.pageLoaded);
  });
});
