// The app runs in a browser: its cross-origin calls to the API host and to
// the device command hosts must pass Chromium's CORS checks.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath } from "../scripts/chromium";
import { type RunningSim, startSim } from "./index";
import { signIn } from "./testing";

describe("calls from a page in Chromium", () => {
  let sim: RunningSim;
  let page: http.Server;
  let origin: string;
  let browser: Browser;

  beforeAll(async () => {
    // a missing browser fails the run rather than passing it unseen
    const exe = chromiumPath();
    if (!exe) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
    sim = await startSim({ quiet: true });
    // A blank page is enough, since only its origin matters: it listens on another port than the
    // simulator, so each fetch from it is cross-origin.
    page = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>app</title>");
    });
    await new Promise<void>((r) => page.listen(0, "127.0.0.1", r));
    origin = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: exe, headless: true, args: ["--disable-gpu"] });
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((r) => page?.close(() => r()));
    await sim?.stop();
  });

  it("reads the API with a session token and runs a device command on its own host", async () => {
    const token = await signIn(sim, "ana@example.com");
    const key = sim.state.currentKey(sim.state.devices.get("a1b2c3d4e5f6")!).toString("base64");
    const ctx = await browser.newContext();
    const p = await ctx.newPage();
    await p.goto(`${origin}/`);
    // Playwright runs this function inside the page, where the test's variables don't exist;
    // everything it needs goes in through the second argument, and only serializable values come
    // back.
    const out = await p.evaluate(
      async ({ api, cmdUrl, token, key }) => {
        const groups = await fetch(`${api}/groups`, { headers: { Authorization: `Bearer ${token}` } });
        // The Authorization header and the JSON content type each make Chromium send an OPTIONS
        // preflight first. With null data, runDeviceCommand reads the name instead of setting it.
        const cmd = await fetch(cmdUrl, {
          method: "POST",
          headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/json; charset=utf-8" },
          body: JSON.stringify({ to: "sys.cmd.name", data: null, client_pk: null }),
        });
        // An error answer needs the CORS headers too: without them fetch would reject and the page
        // could read neither the 401 nor its envelope.
        const refused = await fetch(`${api}/my-devices`, { headers: { Authorization: "Bearer nope" } });
        return {
          groups: [groups.status, (await groups.json()).result.groups.length > 0],
          cmd: [cmd.status, await cmd.json()],
          refused: [refused.status, refused.headers.get("content-type"), (await refused.json()).error.code],
        };
      },
      {
        api: sim.url,
        cmdUrl: `http://a1b2c3d4e5f6.${sim.settings.deviceCmdDomain}/devices/cmd`,
        token,
        key,
      },
    );
    // The -2 is the default code of unauthorized().
    expect(out).toEqual({
      groups: [200, true],
      cmd: [200, { result: { data: { name: "Living room lamp" } } }],
      refused: [401, "application/json; charset=utf-8", -2],
    });
    await ctx.close();
  });
});
