// Runs once before the end-to-end files: they test the built app, so build it if it is stale.
import { ensureFreshBuild } from "./fresh_build";

export default function setup(): void {
  ensureFreshBuild();
}
