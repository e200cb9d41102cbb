import { createRequire } from "node:module";
import type nodemailer from "nodemailer";
import type { ServerConfig } from "../../config.js";

export interface Mail {
  to: string;
  subject: string;
  text: string;
  replyTo?: string;
}

export interface OutboxMail extends Mail {
  id: number;
  from: string;
  sentAt: number;
}

export interface Mailer {
  /** Sends in the background; a failure is logged (without the mail) and never reaches the caller. */
  send(mail: Mail): void;
  /** The mails sent since start, newest first: kept only in developer mode, and only in memory. */
  outbox(): readonly OutboxMail[];
}

const OUTBOX_SIZE = 200;

/**
 * Mail goes to the SMTP server of `TOVIRA_SMTP_URL` when it is set, and in developer mode
 * also to an outbox a person reads at /platform/mail. The outbox lives in memory, so codes
 * and links in mails never reach the database.
 */
export function createMailer(
  config: Pick<ServerConfig, "dev" | "smtpUrl" | "mailFrom">,
  log: (line: string) => void,
  now: () => number = Date.now,
): Mailer {
  const kept: OutboxMail[] = [];
  let nextId = 1;
  // The mail library is loaded only for a server that sends mail: its modules weigh on every start.
  const transport = config.smtpUrl
    ? (createRequire(import.meta.url)("nodemailer") as typeof nodemailer).createTransport(config.smtpUrl)
    : undefined;
  if (!transport && !config.dev) log("mail: no TOVIRA_SMTP_URL and no developer mode, so mails are not sent");

  return {
    send(mail) {
      if (config.dev) {
        kept.unshift({ ...mail, id: nextId++, from: config.mailFrom, sentAt: now() });
        if (kept.length > OUTBOX_SIZE) kept.length = OUTBOX_SIZE;
      }
      if (!transport) return;
      transport
        .sendMail({
          from: config.mailFrom,
          to: mail.to,
          replyTo: mail.replyTo,
          subject: mail.subject,
          text: mail.text,
        })
        .catch((error: unknown) => {
          const code = (error as { code?: unknown }).code;
          log(`mail: a mail could not be sent${typeof code === "string" ? ` (${code})` : ""}`);
        });
    },
    outbox: () => kept,
  };
}
