/*
 * Table-driven checks of scrubText and escapeControls, each row pairing an input with the exact
 * text expected back. Both functions return early when their first test finds nothing to work on,
 * and the empty and plain rows take that path. The scrubText rows also pin what must survive
 * masking, such as scheme, host, port and the path around a secret.
 */
import { describe, expect, it } from "vitest";
import { escapeControls, scrubText } from "./redact";

describe("scrubText", () => {
  // What each line becomes; texts with nothing to mask come back as they are.
  it.each([
    ["plain text without anything", "plain text without anything"],
    ["", ""],
    ["GET https://api.example/devices?token=abc&x=1 done", "GET https://api.example/devices?*** done"],
    ["GET https://api.example/devices?*** done", "GET https://api.example/devices?*** done"],
    ["https://user:pw@h.example/p#access_token=xyz", "https://***@h.example/p#***"],
    ["HTTPS://USER@H.EXAMPLE/P?Q=1", "HTTPS://***@H.EXAMPLE/P?***"],
    ["auth: Bearer abc.def-ghi, next", "auth: Bearer ***, next"],
    ["auth: bearer\tabc", "auth: bearer ***"],
    ["BEARER xyz}", "BEARER ***}"],
    ["a bearer of news", "a bearer *** news"],
    [
      "http://127.0.0.1:8370/account/validation/s3cr3t?x=1",
      "http://127.0.0.1:8370/account/validation/***?***",
    ],
    ["/ACCOUNT/VALIDATION/abc and more", "/ACCOUNT/VALIDATION/*** and more"],
    ['relative /account/validation/tok"q', 'relative /account/validation/***"q'],
    ["http://127.0.0.1:40123/0123456789abcdef0a1b/index.html", "http://127.0.0.1:40123/***/index.html"],
    ["http://localhost/0123456789abcdef0a1b", "http://localhost/***"],
    ["http://localhost:1/0123456789ABCDEF0A1B?x", "http://localhost:1/***?***"],
    [
      "http://10.0.0.1:40123/0123456789abcdef0a1b/index.html",
      "http://10.0.0.1:40123/0123456789abcdef0a1b/index.html",
    ],
    ["tarvik://open/account/validation/SECRET2?token=SECRET3", "tarvik://open/account/validation/***?***"],
    ["{url: https://h.example/a?id=d1&key=K, deviceId: d1}", "{url: https://h.example/a?*** deviceId: d1}"],
    ["x://y#frag 'and' ftp://a@b/c?d#e", "x://y#*** 'and' ftp://***@b/c?***#***"],
    ["no scheme ://host?x=1", "no scheme ://host?x=1"],
    ["url with ctl https://h/a?b=\nc", "url with ctl https://h/a?***\nc"],
  ])("%j -> %j", (input, expected) => {
    // The exact match also fixes where a mask stops: a quote or line break after a secret has to
    // come through.
    expect(scrubText(input)).toBe(expected);
    // masking twice changes nothing more
    expect(scrubText(expected)).toBe(expected);
  });
});

describe("escapeControls", () => {
  it.each([
    ["nothing to escape: äöü €", "nothing to escape: äöü €"],
    ["line\nbreak\r\tand \x1b[31mred\x1b[0m", "line\\nbreak\\r\\tand \\x1b[31mred\\x1b[0m"],
    ["\x00 \x7f \x9f \u2028 \u2029", "\\x00 \\x7f \\x9f \\u2028 \\u2029"],
    ["", ""],
  ])("%j -> %j", (input, expected) => {
    expect(escapeControls(input)).toBe(expected);
  });
});
