/*
 * Checks which error screen a failed load leads to when internet access changes between the
 * failure and the moment the network is read. Each test starts a shell, swaps the network read for
 * a held one and raises a load error through the web view's handler. The order of setInternet,
 * release and restore then makes the case, because a held read looks at the device when it is
 * released and not when it was asked for.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../rigs/fakeClock.js";
import { startTestShell } from "../rigs/shellHarness.js";

type TestShell = Awaited<ReturnType<typeof startTestShell>>;

/** Reads of the network module answer only when released, as a slow native call would. */
function holdNetworkReads(t: TestShell) {
  const network = t.shell.services.network;
  // Taken off its object and later called bare, so it must not depend on this.
  const original = network.getNetworkAccess;
  const held: (() => void)[] = [];
  network.getNetworkAccess = () => new Promise((resolve) => held.push(() => void original().then(resolve)));
  return {
    release: async () => {
      // splice empties the list before the first answer goes out, so a read asked for meanwhile
      // waits for the next release.
      for (const answer of held.splice(0)) answer();
      await flushMicrotasks();
    },
    restore: () => {
      network.getNetworkAccess = original;
    },
  };
}

describe("a load error while access changes fast", () => {
  it("offline at the failure and online before the reading: the connection screen, then a retry by itself", async () => {
    const t = await startTestShell();
    const reads = holdNetworkReads(t);
    t.device.setInternet(false);
    t.view().config.handlers.onLoadError({ description: "net::ERR_INTERNET_DISCONNECTED", code: -106 });
    await flushMicrotasks();
    // Restoring does not answer the read already held; it only lets later reads, such as those for
    // the returning access, go straight through.
    reads.restore();
    t.device.setInternet(true);
    // the one notice of the return is read and done with while the failure is still being classified
    await t.clock.tick(400);
    expect(t.store.get().errorVisible).toBe(false);
    await reads.release();
    expect(t.store.get().errorType).not.toBe("vpn");
    expect(t.store.get()).toMatchObject({ errorVisible: false, splashVisible: true });
    expect(t.view().config.key).toBe(1);
  });

  it("online at the failure and offline before the reading: the connection screen stays until access returns", async () => {
    const t = await startTestShell();
    const reads = holdNetworkReads(t);
    // The same error with steady access ends on the VPN screen in the next test; only the drop
    // before release turns it into the connection screen.
    t.view().config.handlers.onLoadError({ description: "net::ERR_CONNECTION_REFUSED", code: -102 });
    await flushMicrotasks();
    t.device.setInternet(false);
    await reads.release();
    reads.restore();
    expect(t.store.get()).toMatchObject({ errorVisible: true, errorType: "connection" });
    t.device.setInternet(true);
    await t.clock.tick(400);
    await flushMicrotasks();
    expect(t.store.get()).toMatchObject({ errorVisible: false, splashVisible: true });
  });

  it("a failure with steady access is classified by it", async () => {
    const t = await startTestShell();
    const reads = holdNetworkReads(t);
    t.view().config.handlers.onLoadError({ description: "net::ERR_CONNECTION_REFUSED", code: -102 });
    await reads.release();
    reads.restore();
    expect(t.store.get()).toMatchObject({ errorVisible: true, errorType: "vpn" });
    // no change of access: the VPN screen waits for the user
    await t.clock.tick(5000);
    expect(t.store.get()).toMatchObject({ errorVisible: true, errorType: "vpn" });
  });
});
