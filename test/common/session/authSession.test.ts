import { describe, expect, it } from "vitest";
import {
  AUTH_PANEL_KEY,
  AUTH_ROLE_KEY,
  AUTH_TOKEN_KEY,
  createAuthSession,
} from "../../../src/common/session/authSession.js";
import { flushMicrotasks } from "../../rigs/fakeClock.js";
import { createMemoryKeyValueStore, createMemorySecureStore } from "../../rigs/memoryStores.js";

/** Holds the next call of one store method until released; the call lands only then, as a slow disk's would. */
function holdNextCall<T extends object, K extends keyof T>(target: T, method: K) {
  const original = target[method] as (...args: unknown[]) => Promise<unknown>;
  let open: () => void = () => {};
  // The promise runs its executor at once, so open already holds the real resolver when the
  // release function is returned.
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  (target as Record<K, unknown>)[method] = async (...args: unknown[]) => {
    // The original goes back before the wait, so one call is held and no more. A second call made
    // meanwhile, such as the one from a logout, goes straight through and can overtake the held
    // one.
    (target as Record<K, unknown>)[method] = original;
    await gate;
    return original.apply(target, args);
  };
  return () => open();
}

/**
 * The seeds are in place before the session exists, like data left by an earlier run. Both stores
 * are returned so that tests can make them fail, count their calls or start a second session on
 * the same data.
 */
function setup(kv: Record<string, string> = {}, secure: Record<string, string> = {}) {
  const store = createMemoryKeyValueStore(kv);
  const secureStore = createMemorySecureStore(secure);
  return { store, secureStore, auth: createAuthSession({ store, secureStore }) };
}

describe("auth session: setting and clearing", () => {
  it("stores a trimmed token in the protected store only", async () => {
    const { auth, store, secureStore } = setup();
    expect(await auth.setAuthToken("  tok-1 \n")).toEqual({ ok: true, hasToken: true });
    // Memory and the protected store must hold the same trimmed text, or the token in use would
    // change at the next start.
    expect(auth.getAuthTokenSync()).toBe("tok-1");
    expect(secureStore.data.get(AUTH_TOKEN_KEY)).toBe("tok-1");
    expect(store.data.has(AUTH_TOKEN_KEY)).toBe(false);
    expect(auth.getAuthSessionPublic()).toEqual({ ok: true, hasToken: true });
  });

  it.each([
    ["white space", "   "],
    ["a number", 42],
    ["nothing", undefined],
    ["null", null],
  ])("a token of %s logs out and answers token_required", async (_name, token) => {
    const { auth, store, secureStore } = setup();
    // A token and an audience are set first, so the empty stores at the end prove that a refused
    // token really logs out and is not merely ignored.
    await auth.setAuthToken("tok");
    await auth.setAuthAudience({ role: "driver", panel: "referrer" });
    expect(await auth.setAuthToken(token)).toEqual({ ok: false, error: "token_required", hasToken: false });
    expect(auth.getAuthTokenSync()).toBeNull();
    expect(auth.getAuthAudienceSync()).toEqual({ role: null, panel: null });
    expect(secureStore.data.size).toBe(0);
    expect(store.data.size).toBe(0);
  });

  it("leaves the audience as it is when a new token is set", async () => {
    const { auth } = setup();
    await auth.setAuthToken("a");
    await auth.setAuthAudience({ role: "passenger" });
    await auth.setAuthToken("b");
    expect(auth.getAuthAudienceSync()).toEqual({ role: "passenger", panel: null });
  });

  it("rejects when the token cannot be written but keeps it in memory", async () => {
    const { auth, secureStore } = setup();
    secureStore.failWrites = true;
    // The rejection is about storage: the running session goes on with the token, but a restart
    // would not find it.
    await expect(auth.setAuthToken("tok")).rejects.toThrow("write failed");
    expect(auth.getAuthTokenSync()).toBe("tok");
    expect(await auth.getAuthToken()).toBe("tok");
  });

  it("clears everything, also a token left in the plain store, and ignores storage failures", async () => {
    const { auth, store, secureStore } = setup(
      { [AUTH_TOKEN_KEY]: "legacy", [AUTH_ROLE_KEY]: "driver", [AUTH_PANEL_KEY]: "referrer" },
      { [AUTH_TOKEN_KEY]: "tok" },
    );
    expect(await auth.clearAuthToken()).toEqual({ ok: true, hasToken: false });
    expect(store.data.size).toBe(0);
    expect(secureStore.data.size).toBe(0);

    const broken = setup();
    await broken.auth.setAuthToken("tok");
    // Failures are switched on after the token is set, because setAuthToken would reject
    // otherwise. A clear, by contrast, answers ok and empties memory even when the stores fail.
    broken.secureStore.failWrites = true;
    broken.store.failWrites = true;
    expect(await broken.auth.clearAuthToken()).toEqual({ ok: true, hasToken: false });
    expect(broken.auth.getAuthTokenSync()).toBeNull();
  });

  it("after a clear, getAuthToken answers none without reading storage", async () => {
    const { auth, store, secureStore } = setup({}, { [AUTH_TOKEN_KEY]: "stored" });
    await auth.clearAuthToken();
    // Counted after the clear, which touches the stores itself. From then on the session is known
    // to be empty, so the readers have nothing left to hydrate.
    const before = store.calls.length + secureStore.calls.length;
    expect(await auth.getAuthToken()).toBeNull();
    expect(await auth.getAuthAudience()).toEqual({ role: null, panel: null });
    expect(store.calls.length + secureStore.calls.length).toBe(before);
  });
});

describe("auth session: audience", () => {
  // Values are matched exactly: Driver with a capital, admin, and a panel called driver all turn
  // into null. A field that is left out becomes null too and does not keep its former value.
  const cases: [unknown, { role: string | null; panel: string | null }][] = [
    [
      { role: "driver", panel: "referrer" },
      { role: "driver", panel: "referrer" },
    ],
    [{ role: "passenger" }, { role: "passenger", panel: null }],
    [{ role: "Driver" }, { role: null, panel: null }],
    [
      { role: "admin", panel: "driver" },
      { role: null, panel: null },
    ],
    [{ panel: "Referrer" }, { role: null, panel: null }],
    [{}, { role: null, panel: null }],
    [undefined, { role: null, panel: null }],
    ["driver", { role: null, panel: null }],
  ];

  it.each(cases)("%j -> %j", async (input, expected) => {
    // Both keys start out filled, so an expected null also proves that the old value was removed
    // from the store.
    const { auth, store } = setup({ [AUTH_ROLE_KEY]: "passenger", [AUTH_PANEL_KEY]: "referrer" });
    expect(await auth.setAuthAudience(input)).toEqual(expected);
    expect(store.data.get(AUTH_ROLE_KEY) ?? null).toBe(expected.role);
    expect(store.data.get(AUTH_PANEL_KEY) ?? null).toBe(expected.panel);
  });

  it("still changes memory when the store fails", async () => {
    const { auth, store } = setup();
    // In contrast to a token write, a failed audience write does not reject; the caller gets the
    // new audience as if it had been stored.
    store.failWrites = true;
    expect(await auth.setAuthAudience({ role: "driver" })).toEqual({ role: "driver", panel: null });
    expect(auth.getAuthAudienceSync()).toEqual({ role: "driver", panel: null });
  });
});

describe("auth session: hydration", () => {
  it("reads the stored session once and normalises role and panel", async () => {
    const { auth, store, secureStore } = setup(
      { [AUTH_ROLE_KEY]: "superuser", [AUTH_PANEL_KEY]: "referrer" },
      { [AUTH_TOKEN_KEY]: "stored" },
    );
    // Before hydration the synchronous readers report a logged-out session although a token is
    // stored, so a caller has to hydrate first.
    expect(auth.getAuthSessionPublic()).toEqual({ ok: true, hasToken: false });
    expect(auth.getAuthTokenSync()).toBeNull();
    expect(await auth.hydrateAuthSession()).toBe("stored");
    // Role and panel are judged separately: superuser is not an accepted role and becomes null,
    // while the valid panel beside it is kept.
    expect(auth.getAuthAudienceSync()).toEqual({ role: null, panel: "referrer" });
    const reads = store.calls.length + secureStore.calls.length;
    expect(await auth.hydrateAuthSession()).toBe("stored");
    expect(await auth.getAuthToken()).toBe("stored");
    expect(store.calls.length + secureStore.calls.length).toBe(reads);
  });

  it("reads what an earlier build stored under the fixed key names", async () => {
    // A renamed key would log every user out at the update that renames it.
    const { auth } = setup(
      { "velmoran.auth.role": "driver", "velmoran.auth.panel": "referrer" },
      { "velmoran.auth.token": "kept" },
    );
    expect(await auth.hydrateAuthSession()).toBe("kept");
    expect(auth.getAuthAudienceSync()).toEqual({ role: "driver", panel: "referrer" });
  });

  it("getAuthToken and getAuthAudience hydrate on their own when they come first", async () => {
    const first = setup({ [AUTH_ROLE_KEY]: "driver" }, { [AUTH_TOKEN_KEY]: "t" });
    expect(await first.auth.getAuthToken()).toBe("t");
    // A second, untouched setup is needed because one hydration fills the token and the audience
    // together; on the first session getAuthAudience would find its work already done.
    const second = setup({ [AUTH_ROLE_KEY]: "driver" }, { [AUTH_TOKEN_KEY]: "t" });
    expect(await second.auth.getAuthAudience()).toEqual({ role: "driver", panel: null });
    expect(second.auth.getAuthTokenSync()).toBe("t");
  });

  it("moves a token found only in the plain store to the protected one", async () => {
    const { auth, store, secureStore } = setup({ [AUTH_TOKEN_KEY]: "legacy" });
    expect(await auth.hydrateAuthSession()).toBe("legacy");
    expect(secureStore.data.get(AUTH_TOKEN_KEY)).toBe("legacy");
    // The plain copy has to go once the protected store has the token, or it would stay readable
    // there.
    expect(store.data.has(AUTH_TOKEN_KEY)).toBe(false);
  });

  it("keeps a plain-store token in place and in use when the move fails", async () => {
    const { auth, store, secureStore } = setup({ [AUTH_TOKEN_KEY]: "legacy" });
    secureStore.failWrites = true;
    expect(await auth.hydrateAuthSession()).toBe("legacy");
    // The plain copy may be removed only after the protected write has succeeded. Removing it here
    // would lose the login at the next start.
    expect(store.data.get(AUTH_TOKEN_KEY)).toBe("legacy");
  });

  it("counts an empty stored token as none", async () => {
    const { auth } = setup({}, { [AUTH_TOKEN_KEY]: "  " });
    expect(await auth.hydrateAuthSession()).toBeNull();
  });

  it("a failed read leaves the shell logged out and is not retried", async () => {
    const { auth, store, secureStore } = setup({ [AUTH_ROLE_KEY]: "driver" }, { [AUTH_TOKEN_KEY]: "t" });
    // Only the plain store fails, yet the token in the protected store is not used either: one
    // failed read empties the whole hydration.
    store.failReads = true;
    expect(await auth.hydrateAuthSession()).toBeNull();
    expect(auth.getAuthAudienceSync()).toEqual({ role: null, panel: null });
    // Reading works again from here, so the unchanged call count shows that the failed hydration
    // counts as done.
    store.failReads = false;
    const reads = secureStore.calls.length;
    expect(await auth.getAuthToken()).toBeNull();
    expect(secureStore.calls.length).toBe(reads);
  });

  it("a set before the first hydration means stored values are never read", async () => {
    const { auth, secureStore } = setup({ [AUTH_ROLE_KEY]: "driver" }, { [AUTH_TOKEN_KEY]: "old" });
    await auth.setAuthToken("new");
    expect(await auth.hydrateAuthSession()).toBe("new");
    expect(secureStore.calls.filter((c) => c.startsWith("get"))).toEqual([]);
    // The stored role driver is not picked up either. Setting a token settles the whole session,
    // so the audience stays empty until it is set.
    expect(auth.getAuthAudienceSync()).toEqual({ role: null, panel: null });
  });

  it("concurrent hydrations read storage once", async () => {
    const { auth, secureStore } = setup({}, { [AUTH_TOKEN_KEY]: "t" });
    // The second call starts while the first is still reading and has to join that hydration
    // instead of starting another.
    const [a, b] = await Promise.all([auth.hydrateAuthSession(), auth.getAuthToken()]);
    expect([a, b]).toEqual(["t", "t"]);
    expect(secureStore.calls.filter((c) => c.startsWith("get"))).toHaveLength(1);
  });
});

describe("auth session: a hydration still reading when the session changes", () => {
  // The third change passes an empty token, which is refused and therefore acts as a logout, so it
  // expects the same end state as the clear.
  const changes: [string, (auth: ReturnType<typeof createAuthSession>) => Promise<unknown>, string | null][] =
    [
      ["a new token", (auth) => auth.setAuthToken("new"), "new"],
      ["a clear", (auth) => auth.clearAuthToken(), null],
      ["a refused token", (auth) => auth.setAuthToken(""), null],
    ];

  it.each(changes)("%s wins over the older stored token", async (_name, change, expected) => {
    const { auth, secureStore } = setup({ [AUTH_ROLE_KEY]: "driver" }, { [AUTH_TOKEN_KEY]: "old" });
    const release = secureStore.holdReads();
    const hydration = auth.hydrateAuthSession();
    // The flush lets the hydration reach the held read before the change lands. Without it this
    // would come closer to a set before hydration, which is a different case.
    await flushMicrotasks();
    await change(auth);
    release();
    await hydration;
    expect(auth.getAuthTokenSync()).toBe(expected);
    expect(await auth.getAuthToken()).toBe(expected);
    expect(auth.getAuthAudienceSync()).toEqual({ role: null, panel: null });
    // The store is checked along with memory, since a late hydration could leave the two
    // disagreeing and bring the old token back at the next start.
    expect(secureStore.data.get(AUTH_TOKEN_KEY) ?? null).toBe(expected);
  });

  it("an audience change wins over the stored audience", async () => {
    const { auth, store } = setup({ [AUTH_ROLE_KEY]: "driver", [AUTH_PANEL_KEY]: "referrer" });
    const release = store.holdReads();
    const hydration = auth.hydrateAuthSession();
    await flushMicrotasks();
    await auth.setAuthAudience({ role: "passenger" });
    release();
    await hydration;
    await flushMicrotasks();
    // The stored panel referrer must not slip in beside the new role: an audience change replaces
    // both fields, even the one that was not given.
    expect(auth.getAuthAudienceSync()).toEqual({ role: "passenger", panel: null });
    expect(store.data.get(AUTH_ROLE_KEY)).toBe("passenger");
    expect(store.data.has(AUTH_PANEL_KEY)).toBe(false);
  });

  // The move reads both stores, writes the protected one, then removes the plain copy; a logout may
  // land at any of these steps.
  type Stores = ReturnType<typeof setup>;
  // The last column: whether the move had begun when the logout came.
  const moveSteps: [string, (stores: Stores) => () => void, boolean][] = [
    ["the reads", ({ store }) => store.holdReads(), false],
    ["the protected-store write", ({ secureStore }) => holdNextCall(secureStore, "setItemAsync"), true],
    ["the plain-store removal", ({ store }) => holdNextCall(store, "removeItem"), true],
  ];

  it.each(moveSteps)(
    "a logout while %s of a plain-store token is held leaves no token for the next start",
    async (_name, hold, moving) => {
      const stores = setup({ [AUTH_TOKEN_KEY]: "legacy" });
      const { auth, store, secureStore } = stores;
      const release = hold(stores);
      const hydration = auth.hydrateAuthSession();
      await flushMicrotasks();
      // The logout finishes while the step is still held. In the write case the old token
      // therefore reaches the protected store after the logout, and it must still be gone at the
      // end.
      await auth.clearAuthToken();
      release();
      await hydration;
      await flushMicrotasks();
      expect(auth.getAuthTokenSync()).toBeNull();
      // With the reads held, the logout comes before the move, so the token must not be written at
      // all. In the other two cases the write does happen, which proves that the logout really
      // fell inside the move.
      expect(secureStore.calls.includes(`set ${AUTH_TOKEN_KEY}`)).toBe(moving);

      // A new session on the same stores plays the next start. The old one could answer null from
      // memory while a token was still lying in storage.
      const restarted = createAuthSession({ store, secureStore });
      expect(await restarted.hydrateAuthSession()).toBeNull();
      expect(secureStore.data.has(AUTH_TOKEN_KEY)).toBe(false);
      expect(store.data.has(AUTH_TOKEN_KEY)).toBe(false);
    },
  );
});
