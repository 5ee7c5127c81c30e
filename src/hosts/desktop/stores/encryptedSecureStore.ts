import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { SecureStore } from "../../../platform/storage.js";
import { createSerialQueue, removeStaleTemps, writeFileAtomic } from "./atomicFile.js";

const KEY_FILE = "store.key";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = Buffer.from("VSS1");
/** The protected store on the phone accepts only these key names. */
const KEY_NAME = /^[\w.-]+$/;

/**
 * The protected credential store, encrypted at rest: AES-256-GCM with a random key kept in a file only
 * the owner may read, a fresh IV per value and the key name bound in as additional data (so a value
 * copied under another name does not decrypt). An entry that cannot be decrypted reads as null.
 */
export function createEncryptedSecureStore(options: { dir: string }): SecureStore {
  const { dir } = options;
  const serial = createSerialQueue();
  let key: Buffer | null = null;

  async function ensureKey(): Promise<Buffer> {
    if (key) return key;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await chmod(dir, 0o700);
    await removeStaleTemps(dir);
    const path = join(dir, KEY_FILE);
    const existing = await readFile(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return null;
      throw error;
    });
    if (existing && existing.length === KEY_BYTES) {
      if (((await stat(path)).mode & 0o077) !== 0) await chmod(path, 0o600);
      key = existing;
    } else {
      // A damaged key cannot open any entry; a new one keeps the store usable (old entries read as null).
      key = randomBytes(KEY_BYTES);
      await writeFileAtomic(path, key, { mode: 0o600 });
    }
    return key;
  }

  const entryPath = (name: string) =>
    join(dir, `entry-${createHash("sha256").update(name, "utf8").digest("hex").slice(0, 40)}.bin`);

  return {
    getItemAsync: (name) =>
      serial(async () => {
        checkName(name);
        let data: Buffer;
        try {
          data = await readFile(entryPath(name));
        } catch {
          return null;
        }
        const secret = await ensureKey().catch(() => null);
        return secret ? decrypt(secret, name, data) : null;
      }),
    setItemAsync: (name, value) =>
      serial(async () => {
        checkName(name);
        if (typeof value !== "string") throw new Error("Values stored in the secure store must be text.");
        await writeFileAtomic(entryPath(name), encrypt(await ensureKey(), name, value), { mode: 0o600 });
      }),
    deleteItemAsync: (name) =>
      serial(async () => {
        checkName(name);
        await unlink(entryPath(name)).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== "ENOENT") throw error;
        });
      }),
  };
}

function checkName(name: unknown): asserts name is string {
  if (typeof name !== "string" || !KEY_NAME.test(name)) {
    throw new Error(
      'Invalid key provided to the secure store. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
}

function encrypt(key: Buffer, name: string, value: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.from(name, "utf8"));
  const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  return Buffer.concat([FORMAT, iv, cipher.getAuthTag(), body]);
}

function decrypt(key: Buffer, name: string, data: Buffer): string | null {
  const head = FORMAT.length;
  if (data.length < head + IV_BYTES + TAG_BYTES || !data.subarray(0, head).equals(FORMAT)) return null;
  try {
    const iv = data.subarray(head, head + IV_BYTES);
    const tag = data.subarray(head + IV_BYTES, head + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAAD(Buffer.from(name, "utf8"));
    decipher.setAuthTag(tag);
    return Buffer.concat([
      decipher.update(data.subarray(head + IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString("utf8");
  } catch {
    return null;
  }
}
