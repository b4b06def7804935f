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
  close(): Promise<void>;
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
