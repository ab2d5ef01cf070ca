// Builds the app when what goes into the bundle is newer than the last build,
// so the end-to-end tests never run against yesterday's app.
import { execFileSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** What the bundle is made from; unit tests under src/ are not. */
const INPUTS = ["src", "public", "index.html", "vite.config.ts", "package.json", "package-lock.json"];
const isTest = (name: string) => /\.test\.tsx?$/.test(name);

/** Newest change time under `p`: files, and folders too (a removed file shows only there). */
function newestMtime(p: string): number {
  let st: ReturnType<typeof statSync>;
  try {
    st = statSync(p);
  } catch {
    return 0;
  }
  let newest = st.mtimeMs;
  if (st.isDirectory()) {
    for (const entry of readdirSync(p, { withFileTypes: true })) {
      if (entry.isFile() && isTest(entry.name)) continue;
      newest = Math.max(newest, newestMtime(path.join(p, entry.name)));
    }
  }
  return newest;
}

/** Why a new build is needed, or null when the one in dist/ is current. */
export function staleReason(root: string = ROOT): string | null {
  let built: number;
  try {
    built = statSync(path.join(root, "dist", "index.html")).mtimeMs;
  } catch {
    return "no build yet";
  }
  for (const input of INPUTS) {
    if (newestMtime(path.join(root, input)) > built) return `${input} changed since the last build`;
  }
  return null;
}

export function ensureFreshBuild(root: string = ROOT): void {
  const reason = staleReason(root);
  if (reason === null) return;
  console.log(`== build (${reason})`);
  // A test runner's NODE_ENV=test would give a development bundle.
  const env = { ...process.env, NODE_ENV: "production" };
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit", env });
}

// `tsx scripts/fresh_build.ts`: the same check from a shell.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureFreshBuild();
