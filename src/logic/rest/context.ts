// What one running cloud client holds: its kit scope, the session, the HTTP
// client and the public-info bookkeeping. A fresh one at every start.

import type { HttpClient } from "../../core/platforms/http";
import type { ServiceScope } from "../../core/service_kit";
import type { DevicePublicInfo } from "../../data/device_public_info";

/** A one-shot event without a value. */
export class Signal {
  fired = false;
  private _resolve!: () => void;
  readonly done: Promise<void> = new Promise<void>((r) => {
    this._resolve = r;
  });

  fire(): void {
    if (this.fired) return;
    this.fired = true;
    this._resolve();
  }
}

export interface PublicInfoState {
  /** Keyed by device id and session token, so that one account never sees another's. */
  readonly cache: Map<string, DevicePublicInfo>;
  /** The fetch running for a key; later requests for it wait. */
  readonly progress: Map<string, Signal>;
  /** Raised by every clear, so that an answer to an older request is not stored after it. */
  generation: number;
}

export interface RestContext {
  readonly scope: ServiceScope;
  /** The session token of the signed-in account, as the last "app.auth.authenticated" gave it. */
  token: string | null;
  /** The one HTTP client, made at the first request. */
  client: HttpClient | null;
  /** Roots that replace the system's on old Android phones; null: the system's. */
  trustedRoots: Uint8Array[] | null;
  readonly publicInfo: PublicInfoState;
}

export function newRestContext(scope: ServiceScope): RestContext {
  return {
    scope,
    token: null,
    client: null,
    trustedRoots: null,
    publicInfo: { cache: new Map(), progress: new Map(), generation: 0 },
  };
}
