// Errors that every layer shares.

/** Text that does not have the form it claims (Base64, ISO-8601 times). */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}
