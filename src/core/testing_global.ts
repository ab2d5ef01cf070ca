// One temporary folder for a whole unit-test run: every test's folders are
// made inside it, and it goes when the run ends. Removing each test's folder
// right after it would pull the ground from under work that test left
// running (a detached save, a log writer).
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export default function setup(): () => void {
  const root = mkdtempSync(path.join(os.tmpdir(), "tarvik-run-"));
  process.env.TARVIK_TEST_TMP = root;
  return () => rmSync(root, { recursive: true, force: true });
}
