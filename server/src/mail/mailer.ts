/** What the server sends: short plain-text mails that carry one link. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The link the mail is about (verification, reset), shown in the outbox listing. */
  link?: string;
}

export interface Mailer {
  /** Resolves once the mail is handed over (SMTP accepted it, or it is written to the outbox). */
  send(mail: Mail): Promise<void>;
  /** The outbox, when mails go there instead of SMTP. */
  readonly outbox?: Outbox;
  /** Mails handed over and mails that failed, since start (the metrics); kept by createMailer's mailer. */
  readonly counts?: { sent: number; failed: number };
  close(): Promise<void>;
}

/** A mailer that counts what the one it wraps sent and failed to send. */
export class CountingMailer implements Mailer {
  readonly counts = { sent: 0, failed: 0 };
  constructor(private readonly inner: Mailer) {}

  get outbox(): Outbox | undefined {
    return this.inner.outbox;
  }

  async send(mail: Mail): Promise<void> {
    try {
      await this.inner.send(mail);
      this.counts.sent++;
    } catch (err) {
      this.counts.failed++;
      throw err;
    }
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

/** A mail as the outbox lists it. */
export interface OutboxEntry {
  id: string;
  to: string;
  subject: string;
  date: string;
  link: string | null;
  text: string;
}

export interface Outbox {
  readonly dir: string;
  list(): Promise<OutboxEntry[]>;
}
