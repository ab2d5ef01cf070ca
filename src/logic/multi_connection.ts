// The app's connection to one device over whichever of its links comes up:
// the cloud (commands over HTTPS through the cloud client), the proxy (the
// phone relays Bluetooth channel 1 to a cloud socket) or the offline link
// (an encrypted session on Bluetooth channel 0). Commands pass one queue that
// orders their start; the live links are watched by pings.

import type { TimerHandle } from "../core/platforms/ports";
import { appContext, type ServiceContext } from "../core/service_kit";
import { withTimeout } from "../core/util/bounded";
import { asMap, isPlainMap } from "../core/util/read";
import { ConnInfo } from "../data/conn_info";
import { ConnType } from "../data/conn_type";
import { DeviceFlag, type DeviceInfo } from "../data/device_info";
import { RestException, RestTimeoutException } from "../data/rest_exception";
import {
  defineTopics,
  event,
  type Subscriber,
  state,
  TimeoutException,
  type TopicsOf,
  type TypedBus,
  typedBus,
} from "../pubsub_base";
import { getLogger, type Logger } from "./log";

export const multiConnectionTopics = defineTopics({
  "app.conns.state.cloud": state<{ deviceId: string; connected: boolean }>(),
  "app.conns.state.proxy": state<{ deviceId: string; connected: boolean }>(),
  "app.conns.error.online": event<{ deviceId: string; error: unknown }>(),
});
declare module "../pubsub_base" {
  interface Topics extends TopicsOf<typeof multiConnectionTopics> {}
}

/** A device command: a device topic and, when it has any, its data. */
export interface DeviceCmd {
  to: string;
  data?: unknown;
}

export class ConnectExceptionCode {
  static readonly alreadyConnected = new ConnectExceptionCode("alreadyConnected");
  static readonly deviceNotFound = new ConnectExceptionCode("deviceNotFound");

  private constructor(readonly name: string) {}

  toString(): string {
    return `ConnectExceptionCode.${this.name}`;
  }
}

/** A connect that failed for a reason the screens explain by its code. */
export class ConnectException extends Error {
  constructor(readonly connectionError: ConnectExceptionCode) {
    super(`Connection error: ${connectionError.toString()}`);
    this.name = "ConnectException";
  }

  /** The code's name, as notices choose their text by it. */
  get code(): string {
    return this.connectionError.name;
  }

  override toString(): string {
    return this.message;
  }
}

/** Which links one connect attempt tries. */
export class ConnIntent {
  offline = false;
  cloud = false;
  proxy = false;

  toString(): string {
    return `ConnIntent(cloud=${this.cloud}, offline=${this.offline}, proxy=${this.proxy})`;
  }
}

export interface ConnectOptions {
  offlineKey?: Uint8Array | null;
  clientPublicKey?: Uint8Array | null;
  /** Milliseconds; absent: each link's own default. */
  timeout?: number | null;
}

export const CLOSED_CONNECT_ERROR = "MultiConnection.connect: error cannot use closed MultiConnection";
export const OTHER_CONNECT_TIMEOUT_ERROR =
  "MultiConnection.connect: timeout waiting for other connection to end";
export const NO_OPTION_ERROR = "No option to connect";
export const BLE_DISABLED_ERROR = "Cannot connect while BLE is disabled";
export const NOT_CONNECTED_ERROR = "Not connected when executing cmd";
export const NULL_DEVICE_ERROR = "Cannot connect to null deviceId on _processCmds";
export const CLOSED_QUEUE_ERROR =
  "Bad state: the command queue of a closed MultiConnection takes no commands";

/** How long a second connect waits for the one under way. */
export const OTHER_CONNECT_WAIT_MS = 8000;
export const OFFLINE_PING_MS = 3000;
export const ONLINE_PING_MS = 10000;
export const ONLINE_PING_BOUND_MS = 5000;
export const NEARBY_WAIT_MS = 5000;
export const BLE_ENABLED_WAIT_MS = 3000;
/** A cloud probe, offline connect or proxy connect without a time-out of its own. */
export const DEFAULT_LINK_TIMEOUT_MS = 10000;
/** Requests to the app's own services (directory, Bluetooth state). */
export const SERVICE_CALL_BOUND_MS = 10000;
const BLE_ENABLED_CALL_BOUND_MS = 500;
const CONNECTIVITY_WAIT_MS = 5000;
const PROXY_UP_POLLS = 30;

const PING: DeviceCmd = { to: "ses.cmd.ping", data: {} };

let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("logic/multi_connection");
  return _log;
}

function isPhoneOs(os: string): boolean {
  return os === "android" || os === "ios";
}

/** One command waiting in, or taken from, the queue. */
export class QueuedCmd {
  readonly promise: Promise<unknown>;
  private _resolve!: (v: unknown) => void;
  private _reject!: (e: unknown) => void;
  private _done = false;

  constructor(
    readonly cmdData: DeviceCmd,
    /** Milliseconds: the bound on the command's run once started. */
    readonly timeout: number,
  ) {
    this.promise = new Promise((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  complete(v: unknown): void {
    if (this._done) return;
    this._done = true;
    this._resolve(v);
  }

  fail(e: unknown): void {
    if (this._done) return;
    this._done = true;
    this._reject(e);
  }
}

export class MultiConnection {
  product: string | null = null;
  deviceId: string | null = null;
  connectedOffline = false;
  connectedOnline = false;
  offlineKey: Uint8Array | null = null;
  clientPublicKey: Uint8Array | null = null;
  connInfo: ConnInfo | null = null;
  offlinePingTimer: TimerHandle | null = null;
  onlinePingTimer: TimerHandle | null = null;
  connecting = false;
  closed = false;
  _connectedViaCloud = false;
  _lastPublishedCloudState = false;
  /** The last connectivity status ("none", "wifi"...); null until one arrives. */
  status: string | null = null;
  /** The link kinds of the last successful connect. */
  using: ConnType[] | null = null;

  private readonly _ctx: ServiceContext;
  private readonly _bus: TypedBus;
  private readonly sub: Subscriber;
  private _statusSeen = false;
  private _statusWaiters: (() => void)[] = [];
  private _connectEnded: (() => void)[] = [];
  private readonly _queue: QueuedCmd[] = [];
  private _queueWake: (() => void) | null = null;
  private _queueClosed = false;

  constructor(ctx: ServiceContext = appContext()) {
    this._ctx = ctx;
    this._bus = typedBus(ctx.bus);
    this.sub = ctx.bus.subscribe([
      "app.offline.disconnected",
      "k7x.ws.disconnected",
      "app.connectivity.status",
    ]);
    this.sub.listen((msg) => this._onMessage(msg.to, msg.data));
    void this._processCmds();
  }

  private get _clock() {
    return this._ctx.clock;
  }

  private _isPhone(): boolean {
    return isPhoneOs(this._ctx.platform.facts.os);
  }

  private _onMessage(to: string, data: unknown): void {
    const d = isPlainMap(data) ? data : {};
    switch (to) {
      case "app.offline.disconnected":
        if (this.deviceId !== null && d.deviceId === this.deviceId) this.closeOffline();
        return;
      case "k7x.ws.disconnected":
        if (this.deviceId !== null && d.device === this.deviceId) this.setConnectedOnline(false);
        return;
      case "app.connectivity.status": {
        this.status = typeof d.status === "string" ? d.status : null;
        this._statusSeen = true;
        const waiters = this._statusWaiters.splice(0);
        for (const w of waiters) w();
        return;
      }
    }
  }

  /** A request to another service, never waited on for longer than `ms`. */
  private _bounded<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
    return withTimeout(p, ms, this._clock, () => new TimeoutException(`${what}: no answer within ${ms} ms`));
  }

  // ---- connect ----

  async connect(
    product: string | null,
    deviceId: string,
    using: readonly ConnType[] | null = null,
    opts: ConnectOptions = {},
  ): Promise<void> {
    if (!this._statusSeen) await this._waitStatus();
    const start = this._clock.monotonic();
    while (this.connecting) {
      const left = OTHER_CONNECT_WAIT_MS - (this._clock.monotonic() - start);
      if (left <= 0) throw new Error(OTHER_CONNECT_TIMEOUT_ERROR);
      await this._waitConnectEnd(left);
    }
    if (this.closed) throw new Error(CLOSED_CONNECT_ERROR);
    if (this.connectedOffline || this.connectedOnline) return;
    this.connecting = true;
    try {
      this.product = product;
      this.deviceId = deviceId;
      if (opts.offlineKey) this.offlineKey = opts.offlineKey;
      if (opts.clientPublicKey) this.clientPublicKey = opts.clientPublicKey;
      const used = using && using.length > 0 ? [...using] : [...ConnType.values];
      const info = (await this._bounded(
        this._bus.call("app.deviceinfo.get", { id: deviceId, offline: true, cached: true }),
        SERVICE_CALL_BOUND_MS,
        "app.deviceinfo.get",
      )) as DeviceInfo;
      const intent = this._usingConnectionLogic(info, used);
      log().info(`connect: deviceId=${deviceId}, ${intent.toString()}`);
      if (!intent.offline && !intent.cloud && !intent.proxy) {
        this.publishCloudState(false);
        throw new Error(NO_OPTION_ERROR);
      }
      await this.doConnect(deviceId, intent, opts.timeout ?? null);
      this.using = used;
    } finally {
      this.connecting = false;
      const ended = this._connectEnded.splice(0);
      for (const f of ended) f();
    }
  }

  /** The stored status arrives right after the subscription; a status that never comes is not waited for forever. */
  private async _waitStatus(): Promise<void> {
    await new Promise<void>((resolve) => {
      const timer = this._clock.setTimer(CONNECTIVITY_WAIT_MS, () => {
        this._statusWaiters = this._statusWaiters.filter((w) => w !== done);
        log().warning("connect: no connectivity status; the cloud is not tried");
        resolve();
      });
      const done = () => {
        timer.cancel();
        resolve();
      };
      this._statusWaiters.push(done);
    });
  }

  private _waitConnectEnd(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this._clock.setTimer(ms, () => {
        this._connectEnded = this._connectEnded.filter((f) => f !== done);
        resolve();
      });
      const done = () => {
        timer.cancel();
        resolve();
      };
      this._connectEnded.push(done);
    });
  }

  private _hasNetwork(): boolean {
    return this.status !== null && this.status !== "none";
  }

  _usingConnectionLogic(info: DeviceInfo | null, using: readonly ConnType[]): ConnIntent {
    const intent = new ConnIntent();
    for (const t of using) {
      if (t === ConnType.cloud) intent.cloud = this._hasNetwork();
      else if (t === ConnType.proxy) intent.proxy = this._hasNetwork() && this._isPhone();
      else if (t === ConnType.offline) {
        const flags = info?.flags ?? null;
        if (flags === null) continue;
        intent.offline = flags.has(DeviceFlag.allowLocal) && this._isPhone();
      }
    }
    return intent;
  }

  /** The offline and the online attempt side by side; done as soon as one link is up. */
  doConnect(deviceId: string, intent: ConnIntent, timeout: number | null): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let done = false;
      let offlineFailed = false;
      let onlineFailed = false;
      const online = intent.cloud || intent.proxy;
      const succeed = () => {
        if (done) return;
        done = true;
        resolve();
      };
      const fail = (e: unknown) => {
        if (done) return;
        done = true;
        reject(e);
      };
      if (intent.offline) {
        this._connectOffline(deviceId, timeout).then(
          (info) => {
            if (this.closed) {
              // Nobody holds this object any more: the link must not live on.
              this.closeOffline();
              fail(new Error(CLOSED_CONNECT_ERROR));
              return;
            }
            this.setConnectedOffline(true);
            this.connInfo = info;
            this.product = info.product;
            this.startOfflinePings();
            succeed();
          },
          (e: unknown) => {
            log().warning(`offline connect failed: deviceId=${deviceId}, err=${String(e)}`);
            this.setConnectedOffline(false);
            offlineFailed = true;
            if (online && !onlineFailed) return;
            fail(e);
          },
        );
      }
      if (online) {
        this._connectOnline(deviceId, intent, timeout).then(
          (via) => {
            if (this.closed) {
              this.closeOnline();
              fail(new Error(CLOSED_CONNECT_ERROR));
              return;
            }
            this.setConnectedOnline(true);
            if (via === "cloud") this.startOnlinePings();
            succeed();
          },
          (e: unknown) => {
            log().warning(`online connect failed: deviceId=${deviceId}, err=${String(e)}`);
            this.closeOnline();
            onlineFailed = true;
            if (intent.offline && !offlineFailed) return;
            fail(e);
          },
        );
      }
    });
  }

  private async _connectOffline(deviceId: string, timeout: number | null): Promise<ConnInfo> {
    if (!(await this._waitBleEnabled())) throw new Error(BLE_DISABLED_ERROR);
    const nearby = await this._bounded(
      this._bus.call("k7x.ble.waitnearby", { device: deviceId, timeout: NEARBY_WAIT_MS }),
      NEARBY_WAIT_MS + 1000,
      "k7x.ble.waitnearby",
    );
    if (nearby === null || nearby === undefined)
      throw new ConnectException(ConnectExceptionCode.deviceNotFound);
    const info: unknown = await this._bounded(
      this._bus.call("app.offline.connect", { device: deviceId, key: this.offlineKey, timeout }),
      timeout ?? DEFAULT_LINK_TIMEOUT_MS,
      "app.offline.connect",
    );
    if (info instanceof ConnInfo) return info;
    throw new TypeError("app.offline.connect: the answer is no ConnInfo");
  }

  private async _connectOnline(
    deviceId: string,
    intent: ConnIntent,
    timeout: number | null,
  ): Promise<"cloud" | "proxy" | "none"> {
    if (intent.cloud) {
      try {
        await this._connectOnlineViaCloud(deviceId, timeout);
        return "cloud";
      } catch (e) {
        if (!intent.proxy) throw e;
      }
    }
    if (intent.proxy) {
      await this._connectOnlineViaProxy(deviceId, timeout);
      return "proxy";
    }
    return "none";
  }

  private async _connectOnlineViaCloud(deviceId: string, timeout: number | null): Promise<void> {
    try {
      const ms = timeout ?? DEFAULT_LINK_TIMEOUT_MS;
      await this._bounded(this.executeOnlineCmd(PING), ms, "cloud probe");
      if (this.closed) return;
      this._connectedViaCloud = true;
      this.publishCloudState(true);
    } catch (e) {
      this._bus.publish("app.conns.error.online", { data: { deviceId, error: e } });
      throw e;
    }
  }

  private async _connectOnlineViaProxy(deviceId: string, timeout: number | null): Promise<void> {
    const nearby = await this._bounded(
      this._bus.call("k7x.ble.waitnearby", { device: deviceId, timeout: NEARBY_WAIT_MS }),
      NEARBY_WAIT_MS + 1000,
      "k7x.ble.waitnearby",
    );
    if (nearby === null || nearby === undefined)
      throw new ConnectException(ConnectExceptionCode.deviceNotFound);
    const info = (await this._bounded(
      this._bus.call("app.deviceinfo.get", { id: deviceId, offline: true, cached: true }),
      SERVICE_CALL_BOUND_MS,
      "app.deviceinfo.get",
    )) as DeviceInfo | null;
    // A device already on the cloud gets no second way in through this phone. A
    // cached "connected" may be this phone's own relay that has since ended, so
    // the cloud is asked before the proxy is refused.
    if (info?.connected && (await this._cloudSaysConnected(deviceId)))
      throw new ConnectException(ConnectExceptionCode.alreadyConnected);
    if (!(await this._waitBleEnabled())) throw new Error(BLE_DISABLED_ERROR);
    const ms = timeout ?? DEFAULT_LINK_TIMEOUT_MS;
    await this._bounded(
      this._bus.call("app.proxy.connect", { device: deviceId, timeout }),
      ms + 1000,
      "app.proxy.connect",
    );
    await this._waitForDeviceConnected(deviceId);
    this._connectedViaCloud = false;
    this.publishProxyState();
  }

  /** The cloud's own word on whether the device is connected; true when it cannot be asked. */
  private async _cloudSaysConnected(deviceId: string): Promise<boolean> {
    try {
      const list: unknown = await this._bounded(
        this._bus.call("app.rest.devices.getpublicinfo", { ids: [deviceId] }),
        SERVICE_CALL_BOUND_MS,
        "app.rest.devices.getpublicinfo",
      );
      const first = Array.isArray(list) ? (list[0] as { connected?: unknown } | undefined) : undefined;
      return first?.connected !== false;
    } catch (e) {
      log().warning(`_cloudSaysConnected: err=${String(e)}`);
      return true;
    }
  }

  private async _waitForDeviceConnected(deviceId: string): Promise<void> {
    for (let i = 0; i < PROXY_UP_POLLS; i++) {
      try {
        const list: unknown = await this._bounded(
          this._bus.call("app.rest.devices.getpublicinfo", { ids: [deviceId] }),
          SERVICE_CALL_BOUND_MS,
          "app.rest.devices.getpublicinfo",
        );
        const first = Array.isArray(list) ? (list[0] as { connected?: unknown } | undefined) : undefined;
        if (first?.connected === true) return;
      } catch (e) {
        log().warning(`_waitForDeviceConnected: err=${String(e)}`);
      }
      await this._clock.sleep(100);
    }
    throw new ConnectException(ConnectExceptionCode.deviceNotFound);
  }

  private async _waitBleEnabled(): Promise<boolean> {
    const start = this._clock.monotonic();
    while (this._clock.monotonic() < start + BLE_ENABLED_WAIT_MS) {
      try {
        const on = await this._bounded(
          this._bus.call("k7x.ble.isenabled"),
          BLE_ENABLED_CALL_BOUND_MS,
          "k7x.ble.isenabled",
        );
        if (on === true) return true;
      } catch (e) {
        log().info(`_waitBleEnabled: err=${String(e)}`);
      }
      await this._clock.sleep(100);
    }
    return false;
  }

  // ---- one command over one link ----

  executeOfflineCmd(cmdData: DeviceCmd): Promise<unknown> {
    return this._bus.call("app.offline.sendmsg", {
      deviceId: this.deviceId,
      to: cmdData.to,
      data: cmdData.data ?? null,
    });
  }

  async executeOnlineCmd(cmdData: DeviceCmd): Promise<unknown> {
    const deviceId = this.deviceId;
    if (deviceId === null) throw new Error(NULL_DEVICE_ERROR);
    if (this.offlineKey === null) {
      const info = (await this._bounded(
        this._bus.call("app.deviceinfo.get", { id: deviceId, offline: true }),
        SERVICE_CALL_BOUND_MS,
        "app.deviceinfo.get",
      )) as DeviceInfo | null;
      this.offlineKey = info?.key ?? null;
    }
    const result: unknown = await this._bus.call("app.rest.devices.cmd", {
      deviceId,
      to: cmdData.to,
      data: cmdData.data ?? null,
      offlineKey: this.offlineKey,
      clientPublicKey: this.clientPublicKey,
    });
    if (result === null || result === undefined) return null;
    return asMap(result, "app.rest.devices.cmd result").data ?? null;
  }

  // ---- link state ----

  setConnectedOnline(value: boolean): void {
    this.connectedOnline = value;
    if (this._connectedViaCloud) this.publishCloudState(value);
  }

  setConnectedOffline(value: boolean): void {
    this.connectedOffline = value;
  }

  closeOnline(): void {
    this.setConnectedOnline(false);
    this.onlinePingTimer?.cancel();
    this.onlinePingTimer = null;
    if (this.deviceId !== null)
      this._bus.publish("app.proxy.disconnect", { data: { device: this.deviceId } });
  }

  closeOffline(): void {
    this.setConnectedOffline(false);
    this.offlinePingTimer?.cancel();
    this.offlinePingTimer = null;
    if (this.deviceId !== null)
      this._bus.publish("app.offline.disconnect", { data: { deviceId: this.deviceId } });
  }

  publishCloudState(connected: boolean): void {
    if (this.deviceId === null || connected === this._lastPublishedCloudState) return;
    this._lastPublishedCloudState = connected;
    this._bus.publish("app.conns.state.cloud", {
      data: { deviceId: this.deviceId, connected },
      sticky: true,
    });
  }

  publishProxyState(): void {
    if (this.deviceId === null) return;
    this._bus.publish("app.conns.state.proxy", {
      data: { deviceId: this.deviceId, connected: true },
      sticky: true,
    });
  }

  close(): void {
    this.closed = true;
    this.sub.close();
    this._queueClosed = true;
    this._queueWake?.();
    this.closeOffline();
    this.closeOnline();
  }

  // ---- the command queue ----

  /** Queues the command; its answer, or its error. `timeout` in milliseconds. */
  executeCmd(cmdData: DeviceCmd, timeout: number): Promise<unknown> {
    if (this._queueClosed) return Promise.reject(new Error(CLOSED_QUEUE_ERROR));
    const q = new QueuedCmd(cmdData, timeout);
    this._queue.push(q);
    this._queueWake?.();
    return q.promise;
  }

  private async _nextCmd(): Promise<QueuedCmd | null> {
    for (;;) {
      const q = this._queue.shift();
      if (q) return q;
      if (this._queueClosed) return null;
      await new Promise<void>((resolve) => {
        this._queueWake = () => {
          this._queueWake = null;
          resolve();
        };
      });
    }
  }

  /** Starts commands in their order of arrival; a reconnect holds back those behind it. */
  private async _processCmds(): Promise<void> {
    for (;;) {
      const q = await this._nextCmd();
      if (q === null) return;
      try {
        if (this.deviceId === null) throw new Error(NULL_DEVICE_ERROR);
        if (!this.connectedOffline && !this.connectedOnline) {
          await this.connect(this.product, this.deviceId, this.using);
        }
      } catch (e) {
        log().warning(`_processCmds: cmd=${q.cmdData.to}, err=${String(e)}`);
        q.fail(e);
        continue;
      }
      void this._executeQueuedCmd(q);
    }
  }

  private async _executeQueuedCmd(q: QueuedCmd): Promise<void> {
    let run: Promise<unknown>;
    if (this.connectedOffline) run = this.executeOfflineCmd(q.cmdData);
    else if (this.connectedOnline) run = this.executeOnlineCmd(q.cmdData);
    else {
      q.fail(new Error(NOT_CONNECTED_ERROR));
      return;
    }
    try {
      q.complete(await this._bounded(run, q.timeout, `command ${q.cmdData.to}`));
    } catch (e) {
      this._reactToCmdError(e);
      q.fail(e);
    }
  }

  private _reactToCmdError(e: unknown): void {
    if (e instanceof RestException) {
      if (this._connectedViaCloud) this.publishCloudState(false);
      if (e.status === 404) this.closeOnline();
    } else if (e instanceof RestTimeoutException || e instanceof TimeoutException) {
      this.closeOnline();
    }
  }

  // ---- pings ----

  private _periodic(ms: number, tick: () => void): TimerHandle {
    let timer: TimerHandle | null = null;
    let cancelled = false;
    const arm = () => {
      timer = this._clock.setTimer(ms, () => {
        if (cancelled) return;
        arm();
        tick();
      });
    };
    arm();
    return {
      cancel: () => {
        cancelled = true;
        timer?.cancel();
      },
    };
  }

  startOfflinePings(): void {
    this.offlinePingTimer?.cancel();
    this.offlinePingTimer = this._periodic(OFFLINE_PING_MS, () => {
      this._bounded(this.executeOfflineCmd(PING), OFFLINE_PING_MS, "offline ping").catch((e: unknown) => {
        log().warning(`Error sending offline ping: err=${String(e)}`);
        this.closeOffline();
      });
    });
  }

  startOnlinePings(): void {
    this.onlinePingTimer?.cancel();
    this.onlinePingTimer = this._periodic(ONLINE_PING_MS, () => void this.ping());
  }

  async ping(): Promise<void> {
    try {
      await this._bounded(this.executeOnlineCmd(PING), ONLINE_PING_BOUND_MS, "online ping");
      if (this._connectedViaCloud) this.publishCloudState(true);
    } catch (e) {
      log().warning(`Error sending online ping: err=${String(e)}`);
      this.closeOnline();
    }
  }
}
