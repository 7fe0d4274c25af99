import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/**
 * SMTP when an address is set; otherwise each message becomes an .eml file in the outbox, and
 * `onOutbox` hears the file's path (never its content: it holds links and codes).
 */
export function createMailer(opts: {
  smtpUrl: string;
  from: string;
  outboxDir: string;
  onOutbox?: (file: string) => void;
}): Mailer {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: opts.from, ...mail });
      },
    };
  }
  return {
    async send(mail) {
      await mkdir(opts.outboxDir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID()}.eml`;
      const file = path.join(opts.outboxDir, name);
      await writeFile(file, outboxMessage(opts.from, mail, new Date()), { mode: 0o600 });
      opts.onOutbox?.(file);
    },
  };
}

/** A header value on one line, in an RFC 2047 word when it is not plain ASCII. */
function headerText(value: string): string {
  const line = value.replace(/[\r\n]+/g, ' ');
  return /^[\x20-\x7e]*$/.test(line) ? line : `=?UTF-8?B?${Buffer.from(line).toString('base64')}?=`;
}

/** "Nome <endereço>" with the name encoded apart: an address is never an encoded word. */
function addressText(value: string): string {
  const named = /^\s*(.*?)\s*<([^<>\s]+)>\s*$/.exec(value);
  return named ? `${headerText(named[1]!)} <${named[2]}>` : headerText(value);
}

/**
 * The message as 8-bit UTF-8 text, not quoted-printable: opened in a text editor, its link reads
 * whole, with no soft line break inside it.
 */
export function outboxMessage(from: string, mail: Mail, date: Date): string {
  const domain = /@([^>\s]+)>?\s*$/.exec(from)?.[1] ?? 'localhost';
  return [
    `From: ${addressText(from)}`,
    `To: ${addressText(mail.to)}`,
    `Subject: ${headerText(mail.subject)}`,
    `Date: ${date.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${randomUUID()}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    mail.text.replace(/\r\n?/g, '\n'),
    '',
  ].join('\n');
}
