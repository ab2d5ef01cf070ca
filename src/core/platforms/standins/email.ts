// An e-mail composer that puts each message, with its attachments, in an
// outbox and answers as scripted ("sent" unless told otherwise).
import type { EmailComposer, EmailMessage, EmailResult } from "../ports";

export interface OutboxEntry {
  message: EmailMessage;
  /** Where the entry was written, when the outbox is a folder. */
  folder: string | null;
}

/** Where the outbox keeps a message: a folder (Node) or memory (browser). */
export type OutboxWriter = (message: EmailMessage, seq: number) => Promise<string | null>;

export class EmailStandIn implements EmailComposer {
  readonly outbox: OutboxEntry[] = [];
  /** The answers to give, in order; "sent" once they run out. An error makes `send` fail with it. */
  readonly answers: (EmailResult | Error)[] = [];
  private _seq = 0;

  constructor(private readonly _write: OutboxWriter = async () => null) {}

  async send(message: EmailMessage): Promise<EmailResult> {
    const answer = this.answers.shift() ?? "sent";
    if (answer instanceof Error) throw answer;
    const copy: EmailMessage = {
      ...message,
      recipients: [...message.recipients],
      cc: [...message.cc],
      bcc: [...message.bcc],
      attachments: [...message.attachments],
    };
    const folder = await this._write(copy, ++this._seq);
    this.outbox.push({ message: copy, folder });
    return answer;
  }
}
