/*
 * Carries out text commands on the simulated phone and answers each with one line, starting with
 * "ok:" or "error:" except for the help list and the state JSON. A line passes through the parser,
 * then a switch that calls the matching simulated service or the shell's root. Conditions that
 * depend on the current screen are checked here, since the parser sees only text. The one piece of
 * state kept between commands is the running route replay, which a new position or route stops
 * first.
 */
import type { DesktopShell } from "./desktopShell.js";
import { DEVICE_HELP, type DeviceCommand, parseDeviceCommand } from "./deviceCommands.js";
import { KNOWN_APPS } from "./simulatedIntents.js";

export interface DeviceControls {
  /** One command line in, one answer line out; never throws. */
  execute(line: string): Promise<string>;
  /**
   * Takes a command already parsed. Unlike execute, it rejects when a service or a file operation
   * fails, so direct callers must handle that.
   */
  run(command: DeviceCommand): Promise<string>;
}

/** The device panel: the phone's buttons, radios, sensors and the system as a person or a test plays them. */
export function createDeviceControls(deps: { desktop: DesktopShell; quit(): void }): DeviceControls {
  const { desktop } = deps;
  const device = () => desktop.device;
  // Stops the latest route replay; null until a route has started and again after a fixed position
  // is set.
  let replayStop: (() => void) | null = null;

  async function run(command: DeviceCommand): Promise<string> {
    const d = device();
    switch (command.name) {
      case "help":
        return DEVICE_HELP.replace(/\n/g, " | ");
      case "offline":
        d.network.setInternet(false);
        return "ok: the phone has no internet";
      case "online":
        d.network.setInternet(true);
        return "ok: the phone is online";
      case "vpn":
        d.network.setVpn(command.on);
        return command.on ? "ok: VPN on, the site cannot be reached" : "ok: VPN off";
      case "background":
        d.appState.set("background");
        return "ok: app in the background";
      case "foreground":
        d.appState.set("active");
        return "ok: app in the foreground";
      case "link":
        d.linking.deliver(command.url);
        return `ok: app link delivered: ${command.url}`;
      case "kill-renderer":
        return (await d.killRenderer()) ? "ok: content process killed" : "error: no web view is showing";
      case "screenshot":
        await desktop.screenshot(command.file);
        return `ok: wrote ${command.file}`;
      case "state":
        return JSON.stringify(desktop.state());
      case "quit":
        // The quit listeners are called before the answer is returned.
        deps.quit();
        return "ok: shutting down";
      case "back":
        return d.backButton.press() ? "ok: back pressed (handled by the app)" : "ok: back pressed (app left)";
      case "retry":
        if (!desktop.shell.root.store.get().errorVisible) return "error: no error screen is showing";
        await desktop.shell.root.webViewHost.retryLoad();
        // The store is read again after the retry, because the load may have failed anew and left
        // the error screen up, possibly with another error type.
        return desktop.shell.root.store.get().errorVisible
          ? `ok: retried; still ${desktop.shell.root.store.get().errorType}`
          : "ok: retried; loading the site again";
      case "sms":
        return d.sms.deliver(command.text)
          ? "ok: SMS received by the app"
          : "ok: SMS arrived; the app was not listening for a code";
      case "otp": {
        if (!desktop.shell.root.store.get().otpField) return "error: no code field is showing";
        desktop.shell.root.otp.onChangeText(command.text);
        // Reads the value back from the store instead of echoing the input, so the answer shows
        // what the field holds now, or nothing if the field has gone.
        return `ok: typed into the code field: ${desktop.shell.root.store.get().otpField?.value ?? ""}`;
      }
      case "location":
        // A replay left running would soon move the phone off the position set here.
        replayStop?.();
        replayStop = null;
        d.location.setPosition(command.lat, command.lng);
        return `ok: position ${command.lat},${command.lng}`;
      case "route": {
        replayStop?.();
        const replay = await d.location.replayRoute(command.file, { intervalMs: 1000 });
        replayStop = () => replay.stop();
        return `ok: replaying ${replay.points.length} positions, one a second`;
      }
      case "permission":
        // Sets the answer in advance; no prompt is opened by this command.
        d.permissions[command.permission].setNextAnswer(command.answer);
        return `ok: the next ${command.permission} prompt answers ${command.answer}`;
      case "alert": {
        const open = d.alert.current();
        if (!open) return "error: no system dialog is open";
        // The bound is known only now: with two buttons, 0 and 1 pass, while 2 gets an error
        // naming the range 0..1. Cancel has no index and skips the check.
        if (command.answer !== "cancel" && command.answer >= open.buttons.length) {
          return `error: the dialog has ${open.buttons.length} buttons (0..${open.buttons.length - 1})`;
        }
        if (!d.alert.answer(command.answer)) {
          return "error: this dialog cannot be dismissed without a button; press one with alert INDEX";
        }
        // Uses the dialog captured before the answer, so the button can still be named once the
        // dialog has closed.
        return command.answer === "cancel"
          ? "ok: dialog dismissed"
          : `ok: pressed ${JSON.stringify(open.buttons[command.answer])}`;
      }
      case "insets":
        d.safeArea.setInsets({
          top: command.top,
          right: command.right,
          bottom: command.bottom,
          left: command.left,
        });
        return "ok: insets set";
      case "apps": {
        // The list replaces the installed apps rather than adding to them; the set drops
        // duplicates.
        const wanted = new Set(command.packages);
        // Every id is checked before anything changes, so one unknown id leaves the installed apps
        // as they were.
        for (const pkg of wanted) {
          if (!(pkg in KNOWN_APPS))
            return `error: unknown app ${pkg}; known: ${Object.keys(KNOWN_APPS).join(", ")}`;
        }
        // With a and b installed, "apps b,c" removes a here and then installs b and c; "apps none"
        // gives an empty set and removes them all.
        for (const pkg of d.intents.installed()) if (!wanted.has(pkg)) d.intents.uninstall(pkg);
        for (const pkg of wanted) d.intents.install(pkg);
        return `ok: installed map apps: ${d.intents.installed().join(", ") || "none"}`;
      }
    }
  }

  return {
    run,
    async execute(line) {
      const parsed = parseDeviceCommand(line);
      if ("error" in parsed) return `error: ${parsed.error}`;
      try {
        // The await matters: returning the bare promise would let a rejection bypass the catch and
        // reach the caller instead of becoming an error line.
        return await run(parsed);
      } catch (error) {
        return `error: ${(error as Error)?.message ?? String(error)}`;
      }
    },
  };
}
