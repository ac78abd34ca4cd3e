const OUTBOX_SIZE = 200;

/** One delivered text of the SMS stand-in. */
export interface SmsMessage {
  phone: string;
  code: string;
  /** ms since the epoch. */
  sent: number;
}

/**
 * Where codes go. The stand-in keeps the latest texts for the development page and prints each one
 * on the terminal; this is the delivery itself, not a log, and exists only while stand-ins are on.
 */
export class SmsOutbox {
  private readonly messages: SmsMessage[] = [];

  constructor(private readonly print: (line: string) => void = (line) => process.stdout.write(`${line}\n`)) {}

  deliver(message: SmsMessage): void {
    this.messages.push(message);
    if (this.messages.length > OUTBOX_SIZE) this.messages.splice(0, this.messages.length - OUTBOX_SIZE);
    this.print(
      `[sms stand-in] to ${message.phone}: your Velmora verification code is ${message.code} (valid 10 minutes)`,
    );
  }

  /** Newest first; only one phone's texts when given. */
  list(phone?: string): SmsMessage[] {
    const all = [...this.messages].reverse();
    return phone === undefined ? all : all.filter((m) => m.phone === phone);
  }
}
