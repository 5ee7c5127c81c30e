/*
 * Checks where a screenshot may be written: to a new path or over an existing PNG, directly or
 * through a link, and to nothing else. Each case sets up its own path in a temporary folder, calls
 * `writePngFile`, then reads the disk back to see that the new bytes arrived or that the old
 * content stayed.
 */
import { mkdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writePngFile } from "../../../../src/hosts/desktop/screen/pngFile.js";
import { useTempDir } from "../support/tempDir.js";

const temp = useTempDir("png");
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Signature plus plain text: no picture that could be opened, but enough for a check that looks at
 * the start of a file.
 */
const png = (body: string) => Buffer.concat([PNG_HEAD, Buffer.from(body)]);
const SYSTEM_FILE = "root:x:0:0:root:/root:/bin/bash\n";

describe("writing a screenshot", () => {
  // The paths come from functions because the table is built while tests are collected. They run
  // inside the test, where the temporary folder is asked for.
  it.each([
    ["a new file in a new folder", async (dir: string) => join(dir, "shots", "a.png")],
    [
      "over a longer PNG, cut to the new length",
      async (dir: string) => {
        // 5008 bytes are there before and 11 are written. Without cutting the file, 4997 old bytes
        // would stay at the end and the comparison would fail.
        await writeFile(join(dir, "old.png"), png("x".repeat(5000)));
        return join(dir, "old.png");
      },
    ],
    [
      "through a link to a PNG, into that PNG",
      async (dir: string) => {
        await writeFile(join(dir, "real.png"), png("old"));
        await symlink(join(dir, "real.png"), join(dir, "link.png"));
        return join(dir, "link.png");
      },
    ],
  ])("writes %s", async (_name, prepare) => {
    const path = await prepare(temp.path());
    await writePngFile(path, png("new"));
    expect(await readFile(path)).toEqual(png("new"));
  });

  // The columns are the case, the file's name, the text to put in it and the expected message. A
  // null text means there is no content to compare afterwards.
  it.each([
    [
      "a file that is not a PNG",
      "passwd",
      SYSTEM_FILE,
      /passwd exists and is not a PNG \(a screenshot goes to a new file or over a PNG\)$/,
    ],
    ["an empty file", "empty", "", /empty exists and is not a PNG/],
    ["a file with only part of the signature", "short.png", "\x89PNG", /short\.png exists and is not a PNG/],
    ["a link to a file that is not a PNG", "link", SYSTEM_FILE, /link exists and is not a PNG/],
    ["a folder", "folder", null, /folder is not a regular file/],
    ["a link to nothing", "dangling", null, /dangling is not a regular file/],
  ])("refuses %s in one line and leaves it as it was", async (name, file, text, message) => {
    const dir = temp.path();
    const target = join(dir, "target");
    const path = join(dir, file);
    // Matches the link to a text file but not "a link to nothing", which is made by the next
    // branch with a target that does not exist.
    if (name.startsWith("a link to a")) {
      await writeFile(target, text ?? "");
      await symlink(target, path);
    } else if (file === "dangling") await symlink(join(dir, "nowhere"), path);
    else if (file === "folder") await mkdir(path);
    else await writeFile(path, text ?? "");
    // A write that succeeds gives null here, so the message is undefined and the match below
    // fails.
    const error = await writePngFile(path, png("new")).then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain("\n");
    // For a link the target is read, since that is the file a write through the link would have
    // changed.
    if (text !== null) expect(await readFile(name.startsWith("a link") ? target : path, "utf8")).toBe(text);
    if (file === "folder") expect((await stat(path)).isDirectory()).toBe(true);
  });
});
