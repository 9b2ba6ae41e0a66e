/*
 * Checks outgoing mail and the verification pages by their results: a mail is sent by SMTP to a
 * local server or written to the outbox, then read back with a mail parser, and HTML is queried as
 * a DOM. The sending tests put their data folder inside a temporary directory made fresh for each
 * test. The text and page tests only build strings from a config, though the page tests read the
 * real HTML in the app folder and share the raw-page cache of verificationPage.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SMTPServer, type SMTPServerSession } from 'smtp-server';
import { simpleParser, type AddressObject } from 'mailparser';
import { Window } from 'happy-dom';
import { readConfig, type Config } from '../config.js';
import { createMailer } from './index.js';
import { changedAddressMail, resetPasswordMail, verificationMail, welcomeMail, type MailContent } from './templates.js';
import { verificationPage, type VerificationPageName } from '../http/pages.js';

/**
 * Resolved from this module's own URL, two levels up from server/mail, so the tests find the pages
 * whatever the working directory is.
 */
const APP_DIR = fileURLToPath(new URL('../../app/', import.meta.url));
/**
 * Holds no character that HTML escaping changes, so the same string can be looked for in the plain
 * text, in the raw HTML and in an href selector.
 */
const LINK = 'http://localhost:3000/verify-email/3f9a1c0b7d2e4f6a8b9c0d1e2f3a4b5c';
/**
 * Put into an href unescaped, the quote and bracket would end the attribute and the tag, and the
 * script would become an element of its own.
 */
const HOSTILE_LINK = 'https://velkora.test/verify-email/x"><script>alert(1)</script>';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-mail-'));
});
// The outbox tests leave folders and files behind, hence recursive.
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Attribute values and text come back decoded, so assertions compare what a reader of the mail
 * gets rather than its escaped source.
 */
function parseHtml(html: string) {
  const window = new Window();
  return new window.DOMParser().parseFromString(html, 'text/html');
}

/**
 * The parser gives one object, a list or nothing, depending on the headers; all three end as a
 * flat list. An entry without an address becomes an empty string instead of dropping out, so an
 * exact comparison still notices it.
 */
function addressesOf(field: AddressObject | AddressObject[] | undefined): string[] {
  const list = Array.isArray(field) ? field : field ? [field] : [];
  return list.flatMap((a) => a.value.map((v) => v.address ?? ''));
}

interface Received {
  session: SMTPServerSession;
  raw: Buffer;
}

/**
 * Starts an SMTP server on loopback for one test. The received array is live: it fills as mails
 * arrive, so read it after send has settled. Without refuse, every recipient is accepted, because
 * no address equals undefined.
 */
async function startPeer(opts: { refuse?: string } = {}) {
  const received: Received[] = [];
  // The URL handed out carries no credentials, so signing in has to be optional. STARTTLS is not
  // offered because the client would otherwise try to upgrade and fail on the server's self-signed
  // certificate.
  const server = new SMTPServer({
    authOptional: true,
    secure: false,
    disabledCommands: ['STARTTLS'],
    logger: false,
    // 550 is a permanent refusal. As the mail has only this recipient, nobody is left to deliver
    // to and the client's send fails.
    onRcptTo(address, _session, cb) {
      if (address.address === opts.refuse) cb(Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }));
      else cb();
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // The envelope is reset after the answer; keep a copy of what this mail was sent to.
        received.push({ session: { ...session, envelope: structuredClone(session.envelope) }, raw: Buffer.concat(chunks) });
        // Acknowledges the mail only after it has been recorded, so once send resolves, received
        // already holds it.
        cb();
      });
    },
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // reading the address earlier would find none.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    received,
    url: `smtp://127.0.0.1:${port}`,
    // An error from closing is ignored, so clean-up in a finally block does not hide the failure
    // of the test itself.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('mail over SMTP', () => {
  it('delivers the verification mail to the peer with recipient, sender, German subject and the link', async () => {
    const peer = await startPeer();
    const lines: string[] = [];
    const config = readConfig({ DATA_DIR: tmp, SMTP_URL: peer.url, MAIL_FROM: 'Velkora <no-reply@velkora.test>' });
    const mailer = createMailer(config, { log: (l) => lines.push(l) });
    try {
      await mailer.send({ to: 'coach@example.org', ...verificationMail(config, LINK) });
    } finally {
      mailer.close();
      await peer.close();
    }

    expect(peer.received).toHaveLength(1);
    const { session, raw } = peer.received[0];
    // The envelope is what the SMTP dialogue named as recipient; the To header is separate data
    // and is checked on the parsed mail below.
    expect(session.envelope.rcptTo.map((r) => r.address)).toEqual(['coach@example.org']);
    // The envelope's sender may be false instead of an object, hence the guard. It carries the
    // bare address, without the display name from MAIL_FROM.
    expect(session.envelope.mailFrom && session.envelope.mailFrom.address).toBe('no-reply@velkora.test');

    // The subject has an umlaut and travels encoded, so it is compared after parsing rather than
    // searched for in the raw bytes.
    const parsed = await simpleParser(raw);
    expect(parsed.subject).toBe('Bitte bestätige deine E-Mail-Adresse');
    expect(addressesOf(parsed.to)).toEqual(['coach@example.org']);
    expect(parsed.text).toContain(LINK);
    const button = parseHtml(String(parsed.html)).querySelector(`a[href="${LINK}"]`);
    expect(button?.textContent).toBe('E-Mail-Adresse bestätigen');
    // Mail that went out by SMTP leaves no copy behind and prints no link.
    expect(fs.existsSync(path.join(tmp, 'outbox'))).toBe(false);
    expect(lines).toEqual([]);
  });

  it('rejects when the peer refuses the recipient', async () => {
    const peer = await startPeer({ refuse: 'gone@example.org' });
    const config = readConfig({ DATA_DIR: tmp, SMTP_URL: peer.url });
    const mailer = createMailer(config);
    try {
      await expect(mailer.send({ to: 'gone@example.org', ...verificationMail(config, LINK) })).rejects.toThrow();
    } finally {
      mailer.close();
      await peer.close();
    }
    // The refusal comes before any message data is sent, so onData never runs.
    expect(peer.received).toHaveLength(0);
  });
});

describe('mail into the outbox', () => {
  it('writes a parseable .eml file into a new outbox folder and prints the link', async () => {
    // Three missing levels: the mailer must create the whole chain of folders, not just the
    // outbox.
    const dataDir = path.join(tmp, 'not', 'yet', 'there');
    const config = readConfig({ DATA_DIR: dataDir, MAIL_FROM: 'Velkora <no-reply@velkora.test>' });
    const lines: string[] = [];
    const mailer = createMailer(config, { log: (l) => lines.push(l) });
    const mail = verificationMail(config, LINK);
    await mailer.send({ to: 'coach@example.org', ...mail });
    mailer.close();

    const outbox = path.join(dataDir, 'outbox');
    const files = fs.readdirSync(outbox);
    expect(files).toHaveLength(1);
    // The time loses its colons, so T03:04:05.678Z becomes T030405.678Z; the hex digits after the
    // hyphen are the random part of the name.
    expect(files[0]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{6}\.\d{3}Z-[0-9a-f]+\.eml$/);

    const raw = fs.readFileSync(path.join(outbox, files[0]));
    // Headers end at the first empty line. The split relies on the CRLF line ends that the outbox
    // transport is set to write; latin1 turns each byte into one character, so no byte sequence is
    // undecodable.
    const headerBlock = raw.toString('latin1').split('\r\n\r\n')[0];
    expect(headerBlock).toMatch(/^To: coach@example\.org$/m);
    expect(headerBlock).toMatch(/^Subject: /m);
    expect(headerBlock).toMatch(/^From: Velkora <no-reply@velkora\.test>$/m);

    const parsed = await simpleParser(raw);
    expect(parsed.subject).toBe(mail.subject);
    expect(addressesOf(parsed.to)).toEqual(['coach@example.org']);
    expect(parsed.text).toContain(LINK);
    expect(String(parsed.html)).toContain(`href="${LINK}"`);

    // An exact match also shows that the link was found in the plain text: without one, the line
    // would name the saved file instead.
    expect(lines).toEqual([`Mail an coach@example.org: ${mail.subject} — Link: ${LINK}`]);
  });

  it('keeps every mail in a file of its own', async () => {
    const config = readConfig({ DATA_DIR: tmp });
    const mailer = createMailer(config, { log: () => {} });
    const mails = [verificationMail(config, LINK), resetPasswordMail(config, LINK), welcomeMail(config)];
    // Sent at once, the mails may get the same millisecond in their names and only the random part
    // tells them apart. The three calls also share the one transport that the first of them starts
    // to create.
    await Promise.all(mails.map((m, i) => mailer.send({ to: `coach${i}@example.org`, ...m })));
    mailer.close();

    const files = fs.readdirSync(path.join(tmp, 'outbox'));
    expect(files).toHaveLength(3);
    const subjects = await Promise.all(
      files.map(async (f) => (await simpleParser(fs.readFileSync(path.join(tmp, 'outbox', f)))).subject),
    );
    // Both sides are sorted because the folder lists files by name, which need not follow the
    // order of sending.
    expect(subjects.sort()).toEqual(mails.map((m) => m.subject).sort());
  });

  it('prints one console line even for a subject with line breaks', async () => {
    const config = readConfig({ DATA_DIR: tmp });
    const lines: string[] = [];
    const mailer = createMailer(config, { log: (l) => lines.push(l) });
    await mailer.send({ to: 'coach@example.org', subject: 'Hallo\r\nMail an boss@example.org: gefälscht', text: LINK, html: '' });
    mailer.close();
    expect(lines).toHaveLength(1);
    // The count above is not enough: one log call with a break inside would still be one entry.
    expect(lines[0]).not.toMatch(/[\r\n]/);
  });
});

describe('mail texts', () => {
  // Evaluated while the tests are being collected, before beforeEach has set tmp, so the data
  // folder cannot point there.
  const config = readConfig({ DATA_DIR: '.', PUBLIC_URL: 'https://coach.velkora.test', SUPPORT_EMAIL: 'hilfe@velkora.test' });
  // Each row holds the name, the mail, the link expected in it and the label of its button. The
  // welcome mail takes no link and leads to the public address instead.
  const cases: Array<[string, MailContent, string, string]> = [
    ['verification', verificationMail(config, LINK), LINK, 'E-Mail-Adresse bestätigen'],
    ['password reset', resetPasswordMail(config, LINK), LINK, 'Neues Passwort festlegen'],
    ['welcome', welcomeMail(config), 'https://coach.velkora.test', 'Velkora öffnen'],
    ['changed address', changedAddressMail(config, LINK), LINK, 'Neue E-Mail-Adresse bestätigen'],
  ];

  it.each(cases)('%s mail: greeting, signature, support address and the link as text and as button', (_name, mail, link, label) => {
    expect(mail.text.startsWith('Hallo Coach,\n\n')).toBe(true);
    expect(mail.text).toContain('Dein Velkora-Team\nhilfe@velkora.test');
    // Compares whole words, so a full stop or bracket touching the link fails; a mail program
    // could take it for part of the address.
    expect(mail.text.split(/\s+/)).toContain(link);

    const doc = parseHtml(mail.html);
    expect(doc.documentElement.getAttribute('lang')).toBe('de');
    const buttons = [...doc.querySelectorAll('a')].filter((a) => a.textContent === label);
    expect(buttons).toHaveLength(1);
    expect(buttons[0].getAttribute('href')).toBe(link);
    expect(doc.body.textContent).toContain(link);
    expect(doc.body.textContent).toContain('Dein Velkora-Team');
    expect(doc.querySelector('a[href="mailto:hilfe@velkora.test"]')).not.toBeNull();
  });

  it('says that the reset link works once and for one hour', () => {
    const { text } = resetPasswordMail(config, LINK);
    expect(text).toMatch(/einmal/);
    expect(text).toMatch(/eine Stunde/);
  });

  it('gives every mail a subject of its own', () => {
    const subjects = new Set(cases.map(([, m]) => m.subject));
    expect(subjects.size).toBe(cases.length);
  });

  // The welcome template is left out because it takes no link.
  it.each([
    ['verification', verificationMail],
    ['password reset', resetPasswordMail],
    ['changed address', changedAddressMail],
  ] as const)('%s mail escapes a hostile link and support address in the HTML part', (_name, template) => {
    const hostileConfig = readConfig({ DATA_DIR: '.', SUPPORT_EMAIL: '"><img src=x onerror=alert(1)>@velkora.test' });
    const mail = template(hostileConfig, HOSTILE_LINK);
    expect(mail.html).not.toContain('<script>');
    expect(mail.html).not.toContain('<img');
    expect(mail.html).toContain('x&quot;&gt;&lt;script&gt;');

    // Escaped, not mangled: a browser reads back exactly the link that was given.
    const doc = parseHtml(mail.html);
    expect(doc.querySelectorAll('script, img')).toHaveLength(0);
    const hrefs = [...doc.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    // Counts the anchors whose decoded href equals the given link. Escaping twice would leave
    // entities in the value and lower the count.
    expect(hrefs.filter((h) => h === HOSTILE_LINK)).toHaveLength(2);
    expect(doc.body.textContent).toContain(hostileConfig.supportEmail);
    // The plain-text part is not HTML and carries the link unchanged.
    expect(mail.text).toContain(HOSTILE_LINK);
  });
});

describe('verification pages', () => {
  // The quotes, the tag and the plus sign show whether the address is escaped for both text and
  // attribute and still reads back unchanged.
  const support = 'hilfe+"coach"<b>@velkora.test';
  const config: Config = readConfig({ DATA_DIR: '.', SUPPORT_EMAIL: support });
  const confirmation =
    'deine E-Mail-Adresse ist jetzt bestätigt. Du kannst dich nun mit dieser E-Mail-Adresse und deinem Passwort in der App anmelden. Bei Fragen erreichst du uns jederzeit unter ';

  function load(name: VerificationPageName, cfg: Config = config) {
    const html = verificationPage(APP_DIR, name, cfg);
    return { html, doc: parseHtml(html) };
  }
  // Folds line breaks and indentation of the page's source into single spaces, so expected texts
  // can be written on one line.
  const texts = (doc: ReturnType<typeof parseHtml>, selector: string) =>
    [...doc.querySelectorAll(selector)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

  it('/verified.html has the heading, greeting, confirmation with support address, closing and the hidden start button', () => {
    const { doc } = load('verified.html');
    expect(texts(doc, 'h1')).toEqual(['Perfekt!!']);
    const paragraphs = texts(doc, 'p');
    expect(paragraphs).toContain('Hallo Coach,');
    expect(paragraphs).toContain(confirmation + support);
    expect(paragraphs).toContain('Mit sportlichen Grüßen Dein Velkora-Team');
    expect(doc.querySelector('a[href^="mailto:"]')?.getAttribute('href')).toBe(`mailto:${support}`);

    const hint = [...doc.querySelectorAll('p')].find((p) => p.textContent?.startsWith('Wenn Du diese Seite'));
    // Read without the folding that texts does, so this paragraph must not be wrapped in the
    // page's source.
    expect(hint?.textContent).toBe(
      'Wenn Du diese Seite auf deinem Smartphone oder Tablet liest, kannst Du die App nun direkt starten. Drücke dazu auf den folgenden Button.',
    );
    expect(hint?.hidden).toBe(true);
    const start = doc.querySelector('a[href="velkora://open?login=true"]');
    expect(start?.textContent).toBe('App starten');
    // closest starts at the element itself, so the hidden attribute may sit on the link or on
    // anything around it.
    expect(start?.closest('[hidden]')).not.toBeNull();
  });

  it('/verified_.html has one paragraph with the confirmation and a hidden link into the app', () => {
    const { doc } = load('verified_.html');
    // Compares the complete list, so an additional paragraph on the page fails the test too.
    expect(texts(doc, 'p')).toEqual([confirmation + support, 'Zur Anmeldung']);
    expect(doc.querySelector('p a')?.getAttribute('href')).toBe(`mailto:${support}`);
    expect(doc.querySelector('a[data-sign-in]')?.getAttribute('href')).toBe('/login');
    const open = doc.querySelector('a[href="velkora://open?login=true"]');
    expect(open?.textContent).toBe('Bitte tippen Anwendung zu öffnen.');
    expect(open?.closest('[hidden]')).not.toBeNull();
  });

  it('/verification-failed.html says the code is invalid', () => {
    const { doc } = load('verification-failed.html');
    expect(texts(doc, 'p')[0]).toBe('Fehler: Der Bestätigungscode ist ungültig. Bitte versuche es erneut!');
    // A code used twice fails too: the page leads on to the sign-in rather than ending there.
    expect(doc.querySelector('a[data-sign-in]')?.getAttribute('href')).toBe('/login');
  });

  it.each(['verified.html', 'verified_.html', 'verification-failed.html'] as const)(
    '%s has no placeholder left, no inline script and no markup from the address',
    (name) => {
      const { html, doc } = load(name);
      expect(html).not.toContain('{{');
      expect(html).not.toContain('<b>');
      expect(doc.querySelectorAll('b')).toHaveLength(0);
      // Scripts must come from a file: the policy set in securityHeaders falls back to default-src
      // 'self' for scripts, under which inline code does not run.
      for (const script of doc.querySelectorAll('script')) {
        expect(script.getAttribute('src')).toBeTruthy();
        expect(script.textContent).toBe('');
      }
    },
  );

  it('fills in the address of each call, not the one of the first call', () => {
    load('verified.html');
    // With a plain string replace, "$&" would put the matched placeholder back into the page. The
    // first load has already cached the raw page, so this one also shows that the cache holds no
    // filled-in address.
    const other = readConfig({ DATA_DIR: '.', SUPPORT_EMAIL: 'team$&@velkora.test' });
    const { doc } = load('verified.html', other);
    expect(doc.querySelector('a[href^="mailto:"]')?.textContent).toBe('team$&@velkora.test');
  });

  it('refuses a name that is not one of the pages', () => {
    // The cast gets the name past the type check, leaving the runtime check, which comes before
    // the file is read, to refuse it.
    expect(() => verificationPage(APP_DIR, '../package.json' as VerificationPageName, config)).toThrow();
  });
});
