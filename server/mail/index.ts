// Outgoing mail. With SMTP_URL set, mail goes to that relay. Without it, nothing leaves the machine:
// each mail lands as an .eml file in the data folder's outbox, and its link is printed, so that a coach
// on a fresh machine can still confirm the own address.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Transporter } from 'nodemailer';
import type { Config } from '../config.js';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

export interface MailerOptions {
  log?: (line: string) => void;
}

export function outboxDir(config: Config): string {
  return path.join(config.dataDir, 'outbox');
}

export function firstLink(text: string): string | undefined {
  return /https?:\/\/[^\s<>"']+/.exec(text)?.[0];
}

// A console line is one line: a recipient or subject must not be able to fake further log lines.
function oneLine(value: string): string {
  return value.replace(/[\r\n\u2028\u2029]+/g, ' ');
}

/**
 * The mail library loads with the first mail, not with the server: most starts send none. The
 * transport is made then too, once; closing a mailer that never sent closes nothing.
 */
function onFirstMail(options: Parameters<typeof import('nodemailer').createTransport>[0]) {
  let made: Promise<Transporter> | null = null;
  let transport: Transporter | null = null;
  return {
    transport: () =>
      (made ??= import('nodemailer').then((nodemailer) => {
        transport = nodemailer.default.createTransport(options);
        return transport;
      })),
    close: () => transport?.close(),
  };
}

export function createMailer(config: Config, opts: MailerOptions = {}): Mailer {
  const from = config.mailFrom;

  if (config.smtpUrl) {
    const smtp = onFirstMail(config.smtpUrl);
    return {
      async send(mail) {
        await (await smtp.transport()).sendMail({ from, ...mail });
      },
      close: smtp.close,
    };
  }

  const log = opts.log ?? ((line: string) => console.log(line));
  const dir = outboxDir(config);
  const outbox = onFirstMail({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async send(mail) {
      const info = await (await outbox.transport()).sendMail({ from, ...mail });
      await fs.mkdir(dir, { recursive: true });
      const stamp = new Date().toISOString().replace(/:/g, '');
      const file = path.join(dir, `${stamp}-${crypto.randomBytes(6).toString('hex')}.eml`);
      await fs.writeFile(file, info.message as Buffer, { flag: 'wx' });
      const link = firstLink(mail.text);
      const head = `Mail an ${oneLine(mail.to)}: ${oneLine(mail.subject)}`;
      log(link ? `${head} — Link: ${link}` : `${head} — gespeichert in ${file}`);
    },
    close: outbox.close,
  };
}
