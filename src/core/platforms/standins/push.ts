// Push messages, crash reports and analytics need the phone's own services;
// these stand-ins take their place here, scripted by tests and the demo.
import type { PhoneServices, PushAuthorizationStatus, PushMessage, PushPort } from "../ports";

export class PhoneServicesStandIn implements PhoneServices {
  initializations = 0;
  /** When set, `initialize` fails with it. */
  failure: Error | null = null;

  async initialize(): Promise<void> {
    this.initializations++;
    if (this.failure) throw this.failure;
  }
}

export class PushStandIn implements PushPort {
  /** The token `getToken` gives (null: the push service gives none), or an error it fails with. */
  token: string | null | Error = "standin-push-token";
  /** The status `requestPermission` gives, or an error it fails with. */
  permission: PushAuthorizationStatus | Error = "authorized";
  permissionRequests = 0;
  private readonly _listeners = new Set<(m: PushMessage) => void>();
  private _background: ((m: PushMessage) => Promise<void>) | null = null;

  onMessage(listener: (message: PushMessage) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void {
    this._background = handler;
  }

  get hasBackgroundHandler(): boolean {
    return this._background !== null;
  }

  async requestPermission(): Promise<PushAuthorizationStatus> {
    this.permissionRequests++;
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }

  async getToken(): Promise<string | null> {
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }

  /** A message arriving while the app is in the foreground. */
  deliverForeground(data: Record<string, string>, messageId: string | null = null): void {
    const m: PushMessage = { messageId, data };
    for (const l of [...this._listeners]) l(m);
  }

  /** A message arriving while the app is in the background: runs the registered handler and waits for it. */
  async deliverBackground(data: Record<string, string>, messageId: string | null = null): Promise<void> {
    if (!this._background) throw new Error("No background push handler registered");
    await this._background({ messageId, data });
  }
}
