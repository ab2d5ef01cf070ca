/*
 * Runs each kind of connection failure through the function that picks a notice text and the one
 * that publishes it, in English and Spanish. A small service throws whatever `toThrow` holds, so a
 * case sets that variable, calls the service's topic and examines the error that comes back over
 * the bus. The hooks start the service on a new bus before each test and stop it afterwards. Two
 * further tests check that a ConnectException crosses the bus as the same object, and how two
 * exception classes turn into text.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppLocalizations } from "../core/l10n/l10n";
import { ManualClock } from "../core/platforms/common";
import { defineService } from "../core/service_kit";
import { fresh, settle } from "../core/testing";
import { ExecuteCmdException } from "../data/execute_cmd_exception";
import { RestException, RestTimeoutException } from "../data/rest_exception";
import {
  call,
  currentBus,
  defineTopics,
  request,
  StackException,
  TimeoutException,
  type TopicsOf,
} from "../pubsub_base";
import { CallTimeoutException } from "../widgets/call_timeout";
import { record } from "./account.testutil";
import { AbortConnectionException } from "./ble";
import { AlreadyConnectingException, connectionErrorText, processConnectionError } from "./conn_error";
import {
  CLOSED_CONNECT_ERROR,
  CLOSED_QUEUE_ERROR,
  ConnectException,
  ConnectExceptionCode,
  NO_OPTION_ERROR,
  NOT_CONNECTED_ERROR,
  OTHER_CONNECT_TIMEOUT_ERROR,
} from "./multi_connection";
import { OfflineDisconnectedException } from "./offline_connection";
import { NO_CONNECTION_ERROR } from "./vorpin";

/**
 * `instanceof ConnectException` holds for this class but its constructor is another, so it tells a
 * comparison by exact kind from an instanceof check.
 */
class LaterConnectException extends ConnectException {}

/**
 * Passed in as the fallback text, so a case that expects it shows that the error got no text of
 * its own.
 */
const DEFAULT = { en: "Error opening interface", es: "Error abriendo interfaz" };
/**
 * Unlike DEFAULT, this text and the next are not passed in. They have to equal the localization's
 * `deviceNotConnected` and `cannotConnectToDevice`, so rewording a translation breaks these cases.
 */
const NOT_FOUND = { en: "Device not connected", es: "Dispositivo no conectado" };
const CANNOT = { en: "Cannot connect to device", es: "No puedo conectar al dispositivo" };

// A service that fails with whatever it is given, so that each error is also
// seen as a screen sees it: thrown in a service, answered over the bus.
let toThrow: unknown = null;
const failTopics = defineTopics({ "k7x.connerrtest.fail": request<null, never>() });
declare module "../pubsub_base" {
  interface Topics extends TopicsOf<typeof failTopics> {}
}
const failing = defineService({
  name: "connerrtest",
  logName: "logic/connerrtest",
  state: () => null,
  handlers: () => ({
    "k7x.connerrtest.fail": function _handleFail() {
      // Read at the time of the call, so a test can set `toThrow` after the service has started.
      throw toThrow;
    },
  }),
});

beforeEach(async () => {
  // The fresh bus has to exist before the service starts, because the service is bound to whatever
  // currentBus() gives at that moment.
  const p = fresh();
  await failing.start({ bus: currentBus(), platform: p, clock: new ManualClock() });
});
afterEach(() => failing.stop());

describe("connection error notices", () => {
  // Every failure that opening a device or reading its settings can end in.
  it.each<[string, () => unknown, { en: string; es: string } | null]>([
    ["the web interface: a connect already under way", () => new AlreadyConnectingException(), null],
    [
      "the link: device not found",
      () => new ConnectException(ConnectExceptionCode.deviceNotFound),
      NOT_FOUND,
    ],
    [
      "the link: already connected to the cloud",
      () => new ConnectException(ConnectExceptionCode.alreadyConnected),
      CANNOT,
    ],
    ["the link: no link to try", () => new Error(NO_OPTION_ERROR), DEFAULT],
    ["the link: closed", () => new Error(CLOSED_CONNECT_ERROR), DEFAULT],
    ["the link: closed with commands queued", () => new Error(CLOSED_QUEUE_ERROR), DEFAULT],
    ["the link: waited too long on another connect", () => new Error(OTHER_CONNECT_TIMEOUT_ERROR), DEFAULT],
    ["the link: not connected for a command", () => new Error(NOT_CONNECTED_ERROR), DEFAULT],
    ["the web interface: no connection for a command", () => new Error(NO_CONNECTION_ERROR), DEFAULT],
    ["Bluetooth: connection aborted", () => new AbortConnectionException("gone"), DEFAULT],
    ["the offline session ended", () => new OfflineDisconnectedException("a1b2c3d4e5f6"), DEFAULT],
    ["the device refused", () => new ExecuteCmdException(310, "denied"), DEFAULT],
    ["the cloud: device unreachable", () => new RestException({ status: 404, code: -4 }), DEFAULT],
    ["the cloud did not answer in time", () => new RestTimeoutException(new Error("t")), DEFAULT],
    ["a bounded bus call ran out", () => new TimeoutException("app.deviceinfo.get"), DEFAULT],
    [
      "a screen's own bound ran out",
      () => new CallTimeoutException("app.devices.openvorpin", 20000),
      DEFAULT,
    ],
    [
      "a subclass is another kind",
      () => new LaterConnectException(ConnectExceptionCode.deviceNotFound),
      DEFAULT,
    ],
    [
      "a look-alike by name is another kind",
      () => ({ name: "ConnectException", connectionError: ConnectExceptionCode.deviceNotFound }),
      DEFAULT,
    ],
    ["a plain error", () => new Error("boom"), DEFAULT],
    ["not even an error", () => null, DEFAULT],
  ])("%s", async (_n, make, texts) => {
    for (const lang of ["en", "es"] as const) {
      const l10n = AppLocalizations.of(lang);
      const text = texts === null ? null : texts[lang];
      expect(connectionErrorText(make(), l10n, DEFAULT[lang])).toBe(text);

      // the same notice once the error has crossed the bus from a service
      toThrow = make();
      // The rejection is turned into a plain value, so that the error itself can be examined, even
      // when it is null.
      const crossed = await call("k7x.connerrtest.fail", null).then(
        () => new Error("answered"),
        (e: unknown) => e,
      );
      // A wrapper has a constructor of its own, so a wrapped ConnectException would get the
      // default text instead of its own.
      expect(crossed).not.toBeInstanceOf(StackException);
      expect(connectionErrorText(crossed, l10n, DEFAULT[lang])).toBe(text);

      // A new recorder for each language starts with an empty list, so the English notice is not
      // counted with the Spanish one.
      const shown = record("app.messages.show");
      processConnectionError(l10n, crossed, DEFAULT[lang]);
      await settle();
      // The row that expects null wants no message at all, not a message with an empty text.
      expect(shown).toEqual(text === null ? [] : [{ text, type: "error", duration: 4000 }]);
    }
  });

  it("a ConnectException keeps its code across the bus", async () => {
    toThrow = new ConnectException(ConnectExceptionCode.alreadyConnected);
    const crossed = await call("k7x.connerrtest.fail", null).catch((e: unknown) => e);
    // `toBe` asks for the same object and not an equal copy, so the constructor that picks the
    // text is kept along with the code.
    expect(crossed).toBe(toThrow);
    expect((crossed as ConnectException).connectionError).toBe(ConnectExceptionCode.alreadyConnected);
  });

  it("the exceptions' text forms", () => {
    // Error's own toString would give "AlreadyConnectingException: Already connecting"; the
    // override leaves the prefix out.
    expect(String(new AlreadyConnectingException())).toBe("Already connecting");
    expect(String(new ConnectException(ConnectExceptionCode.deviceNotFound))).toBe(
      "Connection error: ConnectExceptionCode.deviceNotFound",
    );
    expect(String(new ConnectException(ConnectExceptionCode.alreadyConnected))).toBe(
      "Connection error: ConnectExceptionCode.alreadyConnected",
    );
  });
});
