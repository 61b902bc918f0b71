import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './settings.ts';

interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/**
 * SMTP when configured; otherwise one JSON line per mail is appended to `outbox.jsonl` in the
 * data folder, where a developer (or a test) reads it.
 */
export async function createMailer(settings: Settings, log: FastifyBaseLogger): Promise<Mailer> {
  if (settings.smtp) {
    const nodemailer = await import('nodemailer');
    const transport = nodemailer.createTransport({
      host: settings.smtp.host,
      port: settings.smtp.port,
      secure: settings.smtp.secure,
      auth: settings.smtp.user ? { user: settings.smtp.user, pass: settings.smtp.pass ?? '' } : undefined,
    });
    return {
      async send(mail) {
        await transport.sendMail({ from: settings.mailFrom, ...mail });
      },
    };
  }
  const outbox = path.join(settings.dataDir, 'outbox.jsonl');
  return {
    async send(mail) {
      // The text stays out of the log: a reset code is as good as a password for ten minutes.
      log.info({ subject: mail.subject }, 'mail written to outbox.jsonl');
      await fs.promises.appendFile(outbox, `${JSON.stringify(mail)}\n`);
    },
  };
}
