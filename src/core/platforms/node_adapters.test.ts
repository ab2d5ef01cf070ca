/*
 * Runs the Node adapters against the real system rather than mocks. The folder tests walk one file
 * through its life in a temporary directory, each step relying on what the previous one left
 * there. The browser tests use a small shell script as the opener, which records the arguments it
 * was started with. That record shows whether the program ran and exactly what it was given.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { tempDir } from "../testing";
import { folderFiles, nodeSystemBrowser } from "./node";

async function tmp(): Promise<string> {
  return tempDir("tarvik-adapters-");
}

describe("documents folder", () => {
  it("makes the folder, and writes, appends, lists, renames and removes plain files", async () => {
    const root = await tmp();
    const files = folderFiles(path.join(root, "documents"));
    const dir = await files.documentsDir();
    expect(existsSync(dir)).toBe(true);
    const a = `${dir}/a.txt`;
    // A missing file has the size null instead of an error, so a caller can ask before the first
    // append creates it.
    expect(await files.size(a)).toBeNull();
    await files.append(a, "héllo");
    await files.append(a, "\n");
    // Sizes count UTF-8 bytes, not characters: é takes two, so these 6 characters make 7 bytes.
    expect(await files.size(a)).toBe(Buffer.byteLength("héllo\n"));
    await files.write(a, "new");
    expect(new TextDecoder().decode(await files.read(a))).toBe("new");
    mkdirSync(`${dir}/sub`);
    expect(await files.list(dir)).toEqual(["a.txt"]);
    // Directories count as no file at all: list leaves sub out and size answers null for it.
    expect(await files.size(`${dir}/sub`)).toBeNull();
    await files.rename(a, `${dir}/b.txt`);
    expect(await files.list(dir)).toEqual(["b.txt"]);
    await files.remove(`${dir}/b.txt`);
    expect(await files.list(dir)).toEqual([]);
    await expect(files.remove(`${dir}/b.txt`)).rejects.toThrow();
  });
});

describe("system browser", () => {
  async function recording(): Promise<{ dir: string; record: string; script: string }> {
    const dir = await tmp();
    const script = path.join(dir, "opener.sh");
    const record = path.join(dir, "opened.txt");
    writeFileSync(
      script,
      `#!/bin/sh\ncd '${dir}'\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\n`,
    );
    chmodSync(script, 0o755);
    return { dir, record, script };
  }

  // The program exists in these rows, so the address alone decides: http and https pass, other
  // schemes and plain text do not.
  it.each([
    ["an https address", "https://d1.example.com/index.html", true],
    ["an http address", "http://127.0.0.1:4000/t/index.html?a=1", true],
    ["a local file", "file:///etc/passwd", false],
    ["a script", "javascript:alert(1)", false],
    ["an option-like text", "--help", false],
    ["no address", "", false],
  ])("can open %s: %s", async (_n, url, can) => {
    const { script } = await recording();
    expect(await nodeSystemBrowser({ command: script, args: [] }).canOpen(url)).toBe(can);
  });

  it("cannot open anything without its program", async () => {
    const b = nodeSystemBrowser({ command: "tarvik-no-such-opener", args: [] });
    expect(await b.canOpen("https://d1.example.com/")).toBe(false);
  });

  it("hands the address over as one argument, never through a shell", async () => {
    const { dir, record, script } = await recording();
    // Each of these would create a file if a shell ever read the address.
    const url =
      `https://d1.example.com/a?x=\`touch\${IFS}${dir}/pwned1\`` +
      `&y=$(touch\${IFS}${dir}/pwned2);touch\${IFS}${dir}/pwned3`;
    // The address must survive URL parsing unchanged, or the record could differ for reasons
    // unrelated to the shell. Writing ${IFS} where a shell command needs a space keeps the parser
    // from having to encode one.
    expect(new URL(url).href).toBe(url);
    await nodeSystemBrowser({ command: script, args: ["--new-tab"] }).open(url);
    await vi.waitFor(() => expect(existsSync(record)).toBe(true), { timeout: 10_000 });
    // Two recorded lines split into three parts, the last being the empty text after the final
    // newline. Polling is needed because the script is a separate process that may still be
    // writing.
    await vi.waitFor(() => expect(readFileSync(record, "utf8").split("\n")).toHaveLength(3), {
      timeout: 10_000,
    });
    expect(readFileSync(record, "utf8")).toBe(`--new-tab\n${new URL(url).href}\n`);
    for (const f of ["pwned1", "pwned2", "pwned3"]) expect(existsSync(path.join(dir, f))).toBe(false);
  });

  it("refuses to start its program for anything but a web address", async () => {
    const { record, script } = await recording();
    await expect(
      nodeSystemBrowser({ command: script, args: [] }).open("file:///etc/passwd"),
    ).rejects.toThrow();
    expect(existsSync(record)).toBe(false);
  });
});
