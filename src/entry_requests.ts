// The requests the app entry answers for the platform's own features: the
// QR-code scanner and the e-mail composer.
import type { EmailMessage, EmailResult, QrScanOptions } from "./core/platforms/ports";
import { defineService, type ServiceScope } from "./core/service_kit";
import { asMap } from "./core/util/read";
import { stackException, stackOf } from "./pubsub_base";

function stringList(v: unknown, what: string): string[] {
  if (!Array.isArray(v) || !v.every((x) => typeof x === "string"))
    throw new TypeError(what + " must be a list of strings");
  return v;
}

function text(v: unknown, what: string): string {
  if (typeof v !== "string") throw new TypeError(what + " must be a string");
  return v;
}

export const QR_SCAN_OPTIONS: QrScanOptions = {
  lineColor: "#ff0000",
  cancelButtonText: "CANCEL",
  showFlashIcon: true,
  continuous: false,
  mode: "qr",
};

/**
 * A failed request is logged in this module's own words and answered with
 * its error; the kit then has nothing left to log.
 */
function failed(scope: ServiceScope, handler: string, e: unknown): never {
  scope.log.error("error " + handler + " err=" + String(e) + " stack=" + stackOf(e));
  return stackException(e) as never;
}

export const entryRequestsService = defineService({
  name: "entry_requests",
  logName: "tarvik_app/main",
  state: (scope) => scope,
  handlers: ({ state: scope }) => ({
    "app.email.send": async function _handleEmailSend(d): Promise<EmailResult> {
      try {
        const m = asMap(d, "app.email.send");
        const email: EmailMessage = {
          subject: text(m.subject, "subject"),
          recipients: stringList(m.recipients, "recipients"),
          cc: [],
          bcc: [],
          body: text(m.body, "body"),
          isHTML: false,
          attachments: stringList(m.attachments ?? [], "attachments"),
        };
        return await scope.platform.email.send(email);
      } catch (e) {
        return failed(scope, "_handleEmailSend", e);
      }
    },
    "app.barcode.scan": async function _handleBarcodeScan(): Promise<string> {
      try {
        return (await scope.platform.qr.scan({ ...QR_SCAN_OPTIONS })) ?? "";
      } catch (e) {
        return failed(scope, "_handleBarcodeScan", e);
      }
    },
  }),
});
