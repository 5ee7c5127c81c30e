// Child process for the crash test: writes ever newer values as fast as it can until it is killed.
import { createFileKeyValueStore } from "../../../../src/hosts/desktop/stores/fileKeyValueStore.js";

const file = process.argv[2];
if (!file) throw new Error("usage: keyValueWriter <file>");
const store = createFileKeyValueStore(file);
const filler = "x".repeat(4 * 1024 * 1024);
await store.setItem("other", "kept");
for (let i = 1; ; i++) {
  // announced before the write starts, so the parent's kill lands while it runs
  process.stdout.write(`${i}\n`);
  await store.setItem("counter", `${i}:${filler}`);
}
