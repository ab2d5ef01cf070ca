/*
 * Checks that a Vorpin can be logged without giving away its launch token, which is part of the
 * url.
 */
import { expect, it } from "vitest";
import { Manifest } from "./manifest";
import { Vorpin } from "./vorpin";

it("Vorpin's text form shows the manifest and the url, with the launch token masked", () => {
  const token = "3f9a0c1d2e4b5a6978c0";
  const v = new Vorpin(
    new Manifest({ product: "thermo", name: "UI" }),
    token,
    `http://127.0.0.1:40123/${token}/index.html`,
    "/data/vorpins/thermo",
  );
  const text = String(v);
  expect(text).toBe(
    "Vorpin(manifest: Manifest(product: thermo, name: UI, icon: null, data: null, url: null, hash: null), " +
      "url: http://127.0.0.1:40123/***/index.html)",
  );
  expect(text).not.toContain(token);
  // The directory is left out of the text form altogether, not masked.
  expect(text).not.toContain("/data/vorpins");
  // Masking works on a copy; the field keeps the working url.
  expect(v.url).toContain(token);
});
