import { beforeEach, describe, expect, it } from "vitest";
import { AppLocalizations } from "../core/l10n/l10n";
import { fresh, settle } from "../core/testing";
import { RestException } from "../data/rest_exception";
import { record } from "./account.testutil";
import { AlreadyConnectingException, connectionErrorText, processConnectionError } from "./conn_error";
import { ConnectException, ConnectExceptionCode } from "./multi_connection";

class LaterConnectException extends ConnectException {}

const DEFAULT = { en: "Error opening interface", es: "Error abriendo interfaz" };

beforeEach(() => {
  fresh();
});

describe("connection error notices", () => {
  it.each<[string, () => unknown, { en: string; es: string } | null]>([
    ["a connect already under way", () => new AlreadyConnectingException(), null],
    [
      "device not found",
      () => new ConnectException(ConnectExceptionCode.deviceNotFound),
      { en: "Device not connected", es: "Dispositivo no conectado" },
    ],
    [
      "already connected to the cloud",
      () => new ConnectException(ConnectExceptionCode.alreadyConnected),
      { en: "Cannot connect to device", es: "No puedo conectar al dispositivo" },
    ],
    [
      "a subclass is another kind",
      () => new LaterConnectException(ConnectExceptionCode.deviceNotFound),
      DEFAULT,
    ],
    [
      "a look-alike by name is another kind",
      () => ({ name: "ConnectException", code: "deviceNotFound" }),
      DEFAULT,
    ],
    ["a cloud error", () => new RestException({ status: 404, code: -4 }), DEFAULT],
    ["a plain error", () => new Error("No option to connect"), DEFAULT],
    ["not even an error", () => null, DEFAULT],
  ])("%s", async (_n, make, texts) => {
    for (const lang of ["en", "es"] as const) {
      const l10n = AppLocalizations.of(lang);
      const text = texts === null ? null : texts[lang];
      expect(connectionErrorText(make(), l10n, DEFAULT[lang])).toBe(text);
      const shown = record("app.messages.show");
      processConnectionError(l10n, make(), DEFAULT[lang]);
      await settle();
      expect(shown).toEqual(text === null ? [] : [{ text, type: "error", duration: 4000 }]);
    }
  });

  it("the exceptions' text forms", () => {
    expect(String(new AlreadyConnectingException())).toBe("Already connecting");
    expect(String(new ConnectException(ConnectExceptionCode.deviceNotFound))).toBe(
      "Connection error: ConnectExceptionCode.deviceNotFound",
    );
  });
});
