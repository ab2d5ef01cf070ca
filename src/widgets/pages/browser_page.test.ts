/*
 * Checks the two address rules of the browser page: launchBase cuts a launch address down to its
 * origin and first path segment, or gives null, and isUnder then decides from that one base which
 * addresses belong to the bundle.
 */
import { describe, expect, it } from "vitest";
import { isUnder, launchBase } from "./browser_page";

describe("the launched bundle's pages", () => {
  const base = launchBase("http://127.0.0.1:4100/0123456789abcdef0123/index.html?token=k");
  it("the base is the origin and the launch token", () => {
    expect(base).toBe("http://127.0.0.1:4100/0123456789abcdef0123/");
    expect(launchBase("http://127.0.0.1:4100/")).toBeNull();
    expect(launchBase("not a url")).toBeNull();
  });
  // The near misses matter: a token ending in 4, port 4101, and the bare token without its closing
  // slash must all give false.
  it.each<[string, boolean]>([
    ["http://127.0.0.1:4100/0123456789abcdef0123/index.html?x=1", true],
    ["http://127.0.0.1:4100/0123456789abcdef0123/sub/page.html#a", true],
    ["http://127.0.0.1:4100/0123456789abcdef0124/index.html", false],
    ["http://127.0.0.1:4101/0123456789abcdef0123/index.html", false],
    ["http://127.0.0.1:4100/0123456789abcdef0123/../other/index.html", false],
    ["http://127.0.0.1:4100/0123456789abcdef0123", false],
    ["https://evil.example/0123456789abcdef0123/index.html", false],
    ["javascript:alert(1)", false],
  ])("%s → %s", (url, ok) => {
    expect(isUnder(base, url)).toBe(ok);
  });
});
