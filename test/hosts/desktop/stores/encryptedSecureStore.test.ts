/*
 * Tests the encrypted secure store through its answers and through the files it leaves on disk.
 * Each test has its own root folder, removed afterwards, so keys and entries never carry over.
 * Where persistence matters, a second store is created on the same folder, which has to work from
 * the files alone. The damage tests follow a fixed order: write, spoil a file, then open a new
 * store.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createEncryptedSecureStore } from "../../../../src/hosts/desktop/stores/encryptedSecureStore.js";

const TOKEN = "eyJhbGciOiJIUzI1NiJ9.session-token-9f8e7d6c5b4a";

let root: string;
let dir: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "velmoran-secure-"));
  // Not created here: the store has to make this folder itself, and one test checks the mode it
  // gets.
  dir = join(root, "secure");
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function filesOf(folder: string): Promise<string[]> {
  return (await readdir(folder)).map((name) => join(folder, name));
}

async function entryFile(): Promise<string> {
  // Takes the first entry it finds, so the result is certain only while a single key is stored.
  // The key file is left out by its name.
  const [entry] = (await readdir(dir)).filter((name) => name.startsWith("entry-"));
  if (!entry) throw new Error("no entry written");
  return join(dir, entry);
}

describe("encrypted secure store", () => {
  it("stores, reads back across instances and deletes", async () => {
    const store = createEncryptedSecureStore({ dir });
    expect(await store.getItemAsync("velmoran.auth.token")).toBeNull();
    await store.setItemAsync("velmoran.auth.token", TOKEN);
    expect(await createEncryptedSecureStore({ dir }).getItemAsync("velmoran.auth.token")).toBe(TOKEN);
    await store.deleteItemAsync("velmoran.auth.token");
    // Deleting a key that is already gone must resolve, not reject.
    await store.deleteItemAsync("velmoran.auth.token");
    expect(await createEncryptedSecureStore({ dir }).getItemAsync("velmoran.auth.token")).toBeNull();
  });

  it("never writes the token in the clear, and keeps its files to the owner", async () => {
    const store = createEncryptedSecureStore({ dir });
    await store.setItemAsync("velmoran.auth.token", TOKEN);
    // The second write covers the replacing of an existing entry, whose file must be just as
    // private as a new one.
    await store.setItemAsync("velmoran.auth.token", TOKEN);
    for (const file of await filesOf(dir)) {
      const bytes = await readFile(file);
      expect(bytes.includes(Buffer.from(TOKEN))).toBe(false);
      expect(bytes.includes(Buffer.from(TOKEN, "utf16le"))).toBe(false);
      // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
      // fail.
      expect((await stat(file)).mode & 0o077).toBe(0);
    }
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, "store.key"))).size).toBe(32);
  });

  it("uses a fresh IV for every write", async () => {
    const store = createEncryptedSecureStore({ dir });
    await store.setItemAsync("velmoran.auth.token", TOKEN);
    const first = await readFile(await entryFile());
    await store.setItemAsync("velmoran.auth.token", TOKEN);
    // Key and value are the same both times, so a reused IV would give the same bytes again.
    expect((await readFile(await entryFile())).equals(first)).toBe(false);
  });

  // The damages are functions because dir is set only in beforeEach, after this table has been
  // built.
  it.each([
    ["another key", async () => writeFile(join(dir, "store.key"), randomBytes(32))],
    [
      "a flipped byte",
      async () => {
        const file = await entryFile();
        const bytes = await readFile(file);
        // Inverts the last byte and keeps the length, so 0x0f becomes 0xf0 and only a check of the
        // content can notice.
        bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
        await writeFile(file, bytes);
      },
    ],
    ["a cut-off file", async () => writeFile(await entryFile(), Buffer.from("VSS1abc"))],
    ["a damaged key file", async () => writeFile(join(dir, "store.key"), "short")],
  ])("reads null, without throwing, after %s", async (_name, damage) => {
    await createEncryptedSecureStore({ dir }).setItemAsync("velmoran.auth.token", TOKEN);
    await damage();
    // Opened after the damage, so it cannot rely on a key or value that the first store held in
    // memory.
    const store = createEncryptedSecureStore({ dir });
    expect(await store.getItemAsync("velmoran.auth.token")).toBeNull();
    // and the store stays usable
    await store.setItemAsync("velmoran.auth.token", "next");
    expect(await createEncryptedSecureStore({ dir }).getItemAsync("velmoran.auth.token")).toBe("next");
  });

  it("does not open a value moved under another key name", async () => {
    const store = createEncryptedSecureStore({ dir });
    await store.setItemAsync("velmoran.auth.token", TOKEN);
    // Must be looked up before the role is stored, while the token's is the only entry; the role's
    // file is then the other one.
    const tokenFile = await entryFile();
    await store.setItemAsync("velmoran.auth.role", "driver");
    const roleFile = (await filesOf(dir)).find((f) => f.includes("entry-") && f !== tokenFile)!;
    // The copied bytes are intact and were written with the same store key. They can be refused
    // only if an entry is tied to its key name.
    await writeFile(roleFile, await readFile(tokenFile));
    expect(await store.getItemAsync("velmoran.auth.role")).toBeNull();
  });

  it.each(["", "../escape", "a b", "x/y"])(
    "refuses the key name %j as the phone's store does",
    async (name) => {
      const store = createEncryptedSecureStore({ dir });
      // The refusal comes as a rejected promise, for reads as well as writes.
      await expect(store.setItemAsync(name, "v")).rejects.toThrow(/Invalid key/);
      await expect(store.getItemAsync(name)).rejects.toThrow(/Invalid key/);
    },
  );
});
