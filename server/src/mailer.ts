import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { OutboxRepository } from './repositories/outbox';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Queues a message and returns at once; delivery problems are logged, never thrown. */
  send(message: MailMessage): void;
}

export function createMailer(
  options: { smtpUrl: string | null; from: string },
  outbox: OutboxRepository,
  log: FastifyBaseLogger,
): Mailer {
  if (!options.smtpUrl) {
    return {
      send(m) {
        // Without a mail server the outbox table is the delivery. The body may hold a live link, so
        // the log gets the envelope only.
        const id = outbox.add({ recipient: m.to, subject: m.subject, body: m.text, transport: 'log' });
        log.info(
          { outbox: id, to: m.to, subject: m.subject },
          'mail kept in the outbox (no SMTP configured)',
        );
      },
    };
  }
  const transport = nodemailer.createTransport(options.smtpUrl);
  return {
    send(m) {
      // The body holds a live link, so only the envelope stays in the database.
      const id = outbox.add({
        recipient: m.to,
        subject: m.subject,
        body: '(sent by SMTP)',
        transport: 'smtp',
      });
      transport
        .sendMail({ from: options.from, to: m.to, subject: m.subject, text: m.text })
        .then(() => outbox.markSent(id))
        .catch((err: unknown) => {
          const text = err instanceof Error ? err.message : String(err);
          outbox.markFailed(id, text);
          log.error({ outbox: id, err: text }, 'mail delivery failed');
        });
    },
  };
}
