import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { OutboxRepository } from './repositories/outbox';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Stores the message in the outbox and starts its delivery; delivery problems are logged, never thrown. */
  send(message: MailMessage): Promise<void>;
}

/** A mail server's refusal often quotes the recipient: the log and the outbox keep it out. */
export function withoutAddress(text: string, address: string): string {
  const needle = address.trim();
  if (needle === '') return text;
  return text.replace(new RegExp(needle.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi'), '<recipient>');
}

export function createMailer(
  options: { smtpUrl: string | null; from: string },
  outbox: OutboxRepository,
  log: FastifyBaseLogger,
): Mailer {
  if (!options.smtpUrl) {
    return {
      async send(m) {
        // Without a mail server the outbox table is the delivery. The body may hold a live link and
        // the address is personal, so the log gets the outbox row's id and the subject only.
        const id = await outbox.add({ recipient: m.to, subject: m.subject, body: m.text, transport: 'log' });
        log.info({ outbox: id, subject: m.subject }, 'mail kept in the outbox (no SMTP configured)');
      },
    };
  }
  const transport = nodemailer.createTransport(options.smtpUrl);
  return {
    async send(m) {
      // The body holds a live link, so only the envelope stays in the database.
      const id = await outbox.add({
        recipient: m.to,
        subject: m.subject,
        body: '(sent by SMTP)',
        transport: 'smtp',
      });
      transport
        .sendMail({ from: options.from, to: m.to, subject: m.subject, text: m.text })
        .then(() => outbox.markSent(id))
        .catch(async (err: unknown) => {
          const text = withoutAddress(err instanceof Error ? err.message : String(err), m.to);
          log.error({ outbox: id, err: text }, 'mail delivery failed');
          await outbox.markFailed(id, text);
        })
        .catch((err: unknown) => log.error({ outbox: id, err }, 'mail status not stored'));
    },
  };
}
