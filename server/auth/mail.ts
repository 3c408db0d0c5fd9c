/*
 * Writes the German text of an action mail and delivers it in one of two ways, chosen once when
 * the mailer is created. Without an SMTP URL the finished mail is stored in the outbox; with one
 * it goes out through a nodemailer transport. Both ways take subject and text from `compose`, so
 * the outbox shows the wording a recipient would get.
 */
import nodemailer from 'nodemailer';
import type { ServiceContext } from '../http/service.ts';
import type { AuthStore, OutboxMessage } from './store.ts';

export type MailKind = OutboxMessage['kind'];

export interface ActionMail {
  kind: MailKind;
  to: string;
  link: string;
}

export interface Mailer {
  send(mail: ActionMail): Promise<void>;
  close(): void;
}

const SIGNATURE = '\n\nDein Team von Brivora Live';

function compose(mail: ActionMail): { subject: string; text: string } {
  if (mail.kind === 'verifyEmail') {
    return {
      subject: 'Bestätige deine E-Mail-Adresse für Brivora Live',
      text:
        `Hallo,\n\nöffne diesen Link, um deine E-Mail-Adresse ${mail.to} zu bestätigen:\n\n${mail.link}\n\n` +
        'Der Link gilt 24 Stunden. Wenn du dich nicht bei Brivora Live registriert hast, kannst du diese ' +
        `E-Mail ignorieren.${SIGNATURE}`,
    };
  }
  // Any kind other than `verifyEmail` ends up here, so a new kind needs its own branch above or it
  // is sent with the password text.
  return {
    subject: 'Neues Passwort für Brivora Live',
    text:
      `Hallo,\n\nöffne diesen Link, um ein neues Passwort für ${mail.to} festzulegen:\n\n${mail.link}\n\n` +
      'Der Link gilt eine Stunde. Wenn du kein neues Passwort angefordert hast, kannst du diese E-Mail ' +
      `ignorieren; dein Passwort bleibt dann unverändert.${SIGNATURE}`,
  };
}

/** Sends through SMTP when `smtpUrl` is set, otherwise files the mail in the outbox. */
export function createMailer(ctx: ServiceContext, store: AuthStore): Mailer {
  const { smtpUrl, projectId } = ctx.settings;
  if (!smtpUrl) {
    return {
      send(mail) {
        store.addToOutbox({
          ...compose(mail),
          to: mail.to,
          link: mail.link,
          kind: mail.kind,
          createdAt: ctx.clock.now(),
        });
        ctx.log.info(`auth: ${mail.kind} mail filed in the outbox`);
        return Promise.resolve();
      },
      close() {},
    };
  }
  const transport = nodemailer.createTransport(smtpUrl);
  const from = `Brivora Live <noreply@${projectId}.firebaseapp.com>`;
  return {
    async send(mail) {
      // A failed delivery rejects here and reaches the caller of `send`; the log line below is
      // written only after the transport has taken the mail.
      await transport.sendMail({ from, to: mail.to, ...compose(mail) });
      ctx.log.info(`auth: ${mail.kind} mail handed to SMTP`);
    },
    close() {
      transport.close();
    },
  };
}
