// One temporary folder for a whole unit-test run (made by the test config):
// every test's folders are made inside it, and it goes when the run ends.
// Removing each test's folder right after it would pull the ground from
// under work that test left running (a detached save, a log writer).
import { rmSync } from "node:fs";

export default function setup(): () => void {
  return () => {
    const root = process.env.TARVIK_TEST_TMP;
    if (root) rmSync(root, { recursive: true, force: true });
  };
}
