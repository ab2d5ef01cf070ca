import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, platform } from "./core/platforms/platform";
import type { EmailResult } from "./core/platforms/ports";
import { EmailStandIn } from "./core/platforms/standins/email";
import { folderOutbox } from "./core/platforms/standins/email_folder";
import { QrStandIn } from "./core/platforms/standins/qr";
import { ANDROID, fresh, settle } from "./core/testing";
import { entryRequestsService } from "./entry_requests";
import { setConsoleSink } from "./logic/log";
import { listenPubsub } from "./main";
import { call, currentBus } from "./pubsub_base";

let lines: string[] = [];
let dataDir = "";
let email: EmailStandIn;
let qr: QrStandIn;

beforeEach(async () => {
  dataDir = fresh({ facts: ANDROID }).dataDir;
  email = new EmailStandIn(folderOutbox(path.join(dataDir, "outbox")));
  qr = new QrStandIn();
  installPlatform({ ...platform(), email, qr });
  lines = [];
  setConsoleSink((_c, _l, plain) => lines.push(plain));
  await listenPubsub();
});

// The service and the console sink belong to modules, not to a test, and would otherwise carry
// over into the next one.
afterEach(async () => {
  await entryRequestsService.stop();
  setConsoleSink(null);
});

describe("app.email.send", () => {
  it("opens the composer with plain text, the recipients and copies of the attached files", async () => {
    const log0 = path.join(dataDir, "tarviklog.000.txt");
    // Same file name as log0 on purpose: the copies land in one folder, and their number prefixes
    // "1-" and "2-" keep them from overwriting each other.
    const log1 = path.join(dataDir, "sub", "tarviklog.000.txt");
    writeFileSync(log0, "current\n");
    mkdirSync(path.dirname(log1), { recursive: true });
    writeFileSync(log1, "same name, other folder\n");
    const answer = await call("app.email.send", {
      subject: "Hi",
      recipients: ["a@example.com", "b@example.com"],
      body: "line 1\nline 2",
      attachments: [log0, log1],
    });
    expect(answer).toBe("sent");
    // The caller sends no cc, bcc or isHTML; the handler fills them in. The message keeps the
    // original attachment paths, although the folder holds copies.
    expect(email.outbox.map((e) => e.message)).toEqual([
      {
        subject: "Hi",
        recipients: ["a@example.com", "b@example.com"],
        cc: [],
        bcc: [],
        body: "line 1\nline 2",
        isHTML: false,
        attachments: [log0, log1],
      },
    ]);
    const folder = email.outbox[0]?.folder ?? "";
    expect(readFileSync(path.join(folder, "1-tarviklog.000.txt"), "utf8")).toBe("current\n");
    expect(readFileSync(path.join(folder, "2-tarviklog.000.txt"), "utf8")).toBe("same name, other folder\n");
    expect(JSON.parse(readFileSync(path.join(folder, "message.json"), "utf8")).subject).toBe("Hi");
  });

  it("sends without attachments when the list is empty", async () => {
    await call("app.email.send", { subject: "s", recipients: ["r@example.com"], body: "b", attachments: [] });
    expect(email.outbox[0]?.message.attachments).toEqual([]);
  });

  // The result is passed on as it is: "cancelled" is an ordinary answer, not an error.
  it.each<EmailResult>(["sent", "saved", "cancelled", "android", "unknown"])(
    "answers the composer's %s",
    async (r) => {
      email.answers.push(r);
      const data = { subject: "s", recipients: ["r@example.com"], body: "b", attachments: [] };
      await expect(call("app.email.send", data)).resolves.toBe(r);
    },
  );

  // The wrong kinds fail while the handler builds the message. The missing attachment is a valid
  // list of strings, so it passes those checks and fails only when the composer is asked to send.
  // An empty recipients list is no error in itself.
  it.each([
    [
      "recipients that are not a list",
      { subject: "s", recipients: "r@example.com", body: "b", attachments: [] },
    ],
    ["a body that is not text", { subject: "s", recipients: [], body: 3, attachments: [] }],
    ["no data", null],
    [
      "a missing attachment",
      { subject: "s", recipients: [], body: "b", attachments: ["/nonexistent/x.txt"] },
    ],
  ])("fails on %s, logged", async (_what, data) => {
    await expect(currentBus().call("app.email.send", data)).rejects.toThrow();
    // The handler logs under the service's logName. Only the start is compared, because the error
    // text and the stack follow.
    expect(lines.some((l) => l.startsWith("[E] tarvik_app/main - error _handleEmailSend err="))).toBe(true);
  });
});

describe("app.barcode.scan", () => {
  // The scanner reports a cancelled scan as null, which the handler turns into "", so the caller
  // gets text either way.
  it.each([
    ["the scanned text", "https://tarvik.example/a?id=00aa", "https://tarvik.example/a?id=00aa"],
    ["the empty string when cancelled", null, ""],
  ])("answers %s", async (_what, given, answer) => {
    // Not awaited yet: the scan ends only when provide is called below, so waiting here would
    // never finish.
    const scan = call("app.barcode.scan");
    // Gives the request time to travel over the bus and open the scan.
    await settle();
    expect(qr.openScans).toBe(1);
    qr.provide(given);
    await expect(scan).resolves.toBe(answer);
    // Written out instead of taken from QR_SCAN_OPTIONS, so that a changed option fails here.
    expect(qr.scans).toEqual([
      {
        lineColor: "#ff0000",
        cancelButtonText: "CANCEL",
        showFlashIcon: true,
        continuous: false,
        mode: "qr",
      },
    ]);
  });

  it("fails with the scanner's error, logged", async () => {
    qr.provide(new Error("no camera"));
    await expect(call("app.barcode.scan")).rejects.toThrow("no camera");
    expect(
      lines.some((l) => l.startsWith("[E] tarvik_app/main - error _handleBarcodeScan err=Error: no camera")),
    ).toBe(true);
  });
});
