/*
 * Runs injectChannels over three pages, one with a head, one with just a doctype and one with
 * neither, and checks where the script lands and that cutting it out gives the exact input back.
 */
import { describe, expect, it } from "vitest";
import { injectChannels } from "./webview_channel";

describe("channel injection", () => {
  it.each<[string, RegExp]>([
    [
      "<!DOCTYPE html><html><head><title>t</title></head><body></body></html>",
      /^<!DOCTYPE html><html><head><script>/,
    ],
    ["<!doctype html><body>x</body>", /^<!doctype html><script>/],
    ["<p>bare</p>", /^<script>[\s\S]*<\/script><p>bare<\/p>$/],
  ])("the script goes first in the head, after any doctype: %s", (html, shape) => {
    const out = injectChannels(html, ["_vorpinChannel"]);
    expect(out).toMatch(shape);
    expect(out).toContain('["_vorpinChannel"]');
    expect(out.replace(/<script>[\s\S]*?<\/script>/, "")).toBe(html);
  });
});
