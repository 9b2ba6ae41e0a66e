// Outgoing mail. With SMTP_URL set, mail goes to that relay. Without it, nothing leaves the machine:
// each mail lands as an .eml file in the data folder's outbox, and its link is printed, so that a coach
// on a fresh machine can still confirm the own address.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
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

export function createMailer(config: Config, opts: MailerOptions = {}): Mailer {
  const from = config.mailFrom;

  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from, ...mail });
      },
      close() {
        transport.close();
      },
    };
  }

  const log = opts.log ?? ((line: string) => console.log(line));
  const dir = outboxDir(config);
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from, ...mail });
      await fs.mkdir(dir, { recursive: true });
      const stamp = new Date().toISOString().replace(/:/g, '');
      const file = path.join(dir, `${stamp}-${crypto.randomBytes(6).toString('hex')}.eml`);
      await fs.writeFile(file, info.message as Buffer, { flag: 'wx' });
      const link = firstLink(mail.text);
      const head = `Mail an ${oneLine(mail.to)}: ${oneLine(mail.subject)}`;
      log(link ? `${head} — Link: ${link}` : `${head} — gespeichert in ${file}`);
    },
    close() {
      transport.close();
    },
  };
}
