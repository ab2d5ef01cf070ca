/*
 * Checks that the app comes up to its first screen by two routes: through the harness, once with
 * desktop and once with phone facts, and through the serve script run as a child process. The
 * harness route waits for the version message, then the frame, then the sign-in field. The other
 * route must first read the app's address from the child's output before it can open a page.
 */
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, PHONE_VIEWPORT, type RunningApp, startApp, waitForConsole } from "./harness";

afterAll(closeBrowser);

describe("the app boots in Chromium", () => {
  // Each row's name fills the test title and, with spaces turned to hyphens, the screenshot name:
  // "android phone" gives boot-android-phone.
  it.each([
    ["desktop", { os: "linux" as const }, undefined],
    ["android phone", { os: "android" as const, androidSdk: 33 }, PHONE_VIEWPORT],
  ])(
    "as a %s: the launch completes and the first screen, the sign-in, shows",
    async (name, facts, viewport) => {
      let app: RunningApp | null = null;
      try {
        app = await startApp({ facts, viewport });
        const line = await waitForConsole(app, "zk: Message(to:app.version.core");
        expect(line).toMatch(/version: 0\.0\.12, commit: [0-9a-f]{40}/);
        await app.page.getByTestId("app-frame").waitFor();
        // nobody is signed in yet: the sign-in page, whose code comes with its own chunk
        await app.page.getByTestId("login_email").waitFor();
        await app.screenshot(`boot-${name.replace(/\s/g, "-")}`);
        expect(app.pageErrors).toEqual([]);
        expect(app.consoleLines.filter((l) => l.includes("ERROR: errorHandler"))).toEqual([]);
      } finally {
        await app?.close();
      }
    },
  );
});

describe("npm start's server", () => {
  it("serves the app with the simulated cloud, and the app boots", async () => {
    const { spawn } = await import("node:child_process");
    const { sharedBrowser } = await import("./harness");
    // Being detached, the child leads its own process group, which the kill at the end relies on.
    const child = spawn("npx", ["tsx", "scripts/serve.ts"], {
      env: { ...process.env, SIM_PORT: "0", APP_PORT: "0" },
      stdio: ["ignore", "pipe", "inherit"],
      detached: true,
    });
    try {
      const appUrl = await new Promise<string>((resolve, reject) => {
        let out = "";
        child.stdout.on("data", (d: Buffer) => {
          out += d.toString();
          // Output arrives in arbitrary chunks, so the search covers all text so far.
          const m = /Open the app:\s+(\S+)/.exec(out);
          if (m?.[1]) resolve(m[1]);
        });
        // Ends the wait with the collected output if the child quits early; once the address is
        // known, this rejection has no effect.
        child.once("exit", (code) => reject(new Error(`serve exited with ${code}: ${out}`)));
      });
      const context = await (await sharedBrowser()).newContext();
      const page = await context.newPage();
      const lines: string[] = [];
      page.on("console", (m) => lines.push(m.text()));
      await page.goto(appUrl);
      await page.getByTestId("app-frame").waitFor();
      await expect.poll(() => lines.some((l) => l.includes("zk: Message(to:app.version.core"))).toBe(true);
      await context.close();
    } finally {
      // A negative pid signals the whole group, so the processes npx started end too.
      if (child.pid) process.kill(-child.pid, "SIGTERM");
    }
  });
});
