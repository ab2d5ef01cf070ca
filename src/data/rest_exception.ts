import { type JsonMap, show } from "./record_util";

export interface RestExceptionFields {
  status?: number | null;
  code?: number | null;
  message?: string | null;
  data?: JsonMap | null;
  error?: unknown;
}

/** A failed cloud request: the HTTP status and the cloud's error object, when there are any. */
export class RestException extends Error {
  readonly status: number | null;
  /** The cloud's error code; 0 when a 2xx answer carried no readable error. */
  readonly code: number | null;
  readonly data: JsonMap | null;
  /** The HTTP client's own error, kept for diagnosis. */
  readonly error: unknown;
  /** Whether the cloud gave a message at all: `message` is "" either way. */
  readonly hasMessage: boolean;

  constructor(fields: RestExceptionFields = {}) {
    // Error's message must be text; an absent cloud message reads "" there
    // and "null" in the text form.
    super(fields.message ?? "");
    this.name = "RestException";
    this.status = fields.status ?? null;
    this.code = fields.code ?? null;
    this.data = fields.data ?? null;
    this.error = fields.error ?? null;
    this.hasMessage = fields.message !== null && fields.message !== undefined;
  }

  override toString(): string {
    return (
      `RestException(status=${show(this.status)}, code=${show(this.code)}, ` +
      `message=${this.hasMessage ? this.message : "null"}, data=${show(this.data)}, error=${show(this.error)})`
    );
  }
}

/** No connection to the cloud within the connect time-out. */
export class RestTimeoutException extends Error {
  /** The HTTP client's error. */
  readonly err: unknown;

  constructor(err: unknown) {
    super(`Timeout exception: err=${show(err)}`);
    this.name = "RestTimeoutException";
    this.err = err;
  }

  override toString(): string {
    return this.message;
  }
}
