// The German mails of the accounts service. Every mail carries its link twice: as a button for mail
// programs that show HTML, and as plain text that can be copied when a button does not work.
import type { Config } from '../config.js';

/**
 * Both bodies say the same thing: compose builds text and html from one set of parts, so a changed
 * wording reaches both.
 */
export interface MailContent {
  subject: string;
  text: string;
  html: string;
}

/**
 * The keys must match the character class in escapeHtml. A character added there but not here
 * would come out as the word undefined; one added here alone would stay unescaped.
 */
const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped again: Tom & "Jo" becomes
 * Tom &amp; &quot;Jo&quot;. A second call on the result would turn &amp; into &amp;amp;, so each
 * value is escaped once, where it enters the HTML. Both kinds of quote are covered, which lets the
 * result stand inside an attribute.
 */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

const ACCENT = '#e8702a';

/**
 * The values are plain text. compose escapes them for the HTML body, so a tag written here would
 * show up as characters in the mail.
 */
interface MailParts {
  subject: string;
  /** Paragraphs before the button; the first one follows the greeting. */
  intro: string[];
  /**
   * The link is used as given, in the text body as well as in the HTML, and nothing is put in
   * front of it. It has to be a complete address.
   */
  button: { label: string; link: string };
  /** Paragraphs after the button, before the signature. */
  outro: string[];
}

/**
 * Builds the text body and the HTML body in the same order: greeting, intro, link, outro, support
 * address, signature. A paragraph added to one of them has to be added to the other by hand.
 */
function compose(config: Config, parts: MailParts): MailContent {
  const support = config.supportEmail;
  const { link, label } = parts.button;

  // The parts are joined by blank lines, which puts the link in a paragraph of its own with no
  // punctuation touching it. The signature uses single line breaks to stay one block. Nothing is
  // escaped, because plain text would show the entities literally.
  const text = [
    'Hallo Coach,',
    ...parts.intro,
    link,
    ...parts.outro,
    `Bei Fragen erreichst du uns jederzeit unter ${support}.`,
    `Mit sportlichen Grüßen\nDein Velkora-Team\n${support}`,
  ].join('\n\n');

  // Takes finished HTML and does not escape it, because some paragraphs contain links and line
  // breaks. Plain text must go through escapeHtml first. Styles are written inline since many mail
  // programs ignore style sheets.
  const p = (inner: string) => `<p style="margin:0 0 16px 0;">${inner}</p>`;
  // An & between query parameters has to be written as &amp; inside an attribute; the mail program
  // turns it back when the link is opened.
  const href = escapeHtml(link);
  const mailto = `<a href="mailto:${escapeHtml(support)}" style="color:${ACCENT};">${escapeHtml(support)}</a>`;
  const html = `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(parts.subject)}</title>
</head>
<body style="margin:0;padding:0;background:#f4f4f4;">
<div style="max-width:560px;margin:0 auto;padding:24px 16px;font-family:Helvetica,Arial,sans-serif;font-size:16px;line-height:1.5;color:#222;">
<div style="background:#ffffff;border-top:4px solid ${ACCENT};border-radius:6px;padding:24px;">
${p('Hallo Coach,')}
${parts.intro.map((t) => p(escapeHtml(t))).join('\n')}
<p style="margin:24px 0;text-align:center;"><a href="${href}" style="display:inline-block;padding:12px 24px;background:${ACCENT};color:#ffffff;text-decoration:none;font-weight:bold;border-radius:4px;">${escapeHtml(label)}</a></p>
${p(`Falls der Button nicht funktioniert, kopiere diesen Link in deinen Browser:<br><a href="${href}" style="color:${ACCENT};word-break:break-all;">${escapeHtml(link)}</a>`)}
${parts.outro.map((t) => p(escapeHtml(t))).join('\n')}
${p(`Bei Fragen erreichst du uns jederzeit unter ${mailto}.`)}
${p(`Mit sportlichen Grüßen<br>Dein Velkora-Team<br>${mailto}`)}
</div>
</div>
</body>
</html>
`;
  // The subject goes out unescaped because a mail header is not HTML; the escaped form is used
  // just for the title element.
  return { subject: parts.subject, text, html };
}

export function verificationMail(config: Config, link: string): MailContent {
  return compose(config, {
    subject: 'Bitte bestätige deine E-Mail-Adresse',
    intro: [
      'willkommen bei Velkora! Bitte bestätige deine E-Mail-Adresse, damit du dich mit ihr und deinem Passwort in der App anmelden kannst. Klicke dazu auf den folgenden Link:',
    ],
    button: { label: 'E-Mail-Adresse bestätigen', link },
    outro: ['Falls du dich nicht bei Velkora registriert hast, kannst du diese E-Mail einfach ignorieren.'],
  });
}

/**
 * The wording promises a link that works once and for one hour. Nothing here enforces that, so the
 * text has to change together with the code that issues the link.
 */
export function resetPasswordMail(config: Config, link: string): MailContent {
  return compose(config, {
    subject: 'Passwort zurücksetzen',
    intro: [
      'wir haben eine Anfrage zum Zurücksetzen deines Passworts bei Velkora erhalten. Über den folgenden Link kannst du ein neues Passwort festlegen. Der Link funktioniert nur einmal und ist eine Stunde lang gültig.',
    ],
    button: { label: 'Neues Passwort festlegen', link },
    outro: [
      'Falls du das Zurücksetzen nicht angefordert hast, kannst du diese E-Mail ignorieren. Dein bisheriges Passwort bleibt dann unverändert.',
    ],
  });
}

/**
 * Takes no link, because the button simply opens the public address of the app. The first intro
 * paragraph starts in lower case since it continues the greeting after its comma; the second is a
 * new sentence.
 */
export function welcomeMail(config: Config): MailContent {
  return compose(config, {
    subject: 'Willkommen bei Velkora',
    intro: [
      'schön, dass du dabei bist! Du hast dich gerade zum ersten Mal bei Velkora angemeldet.',
      'Ab sofort kannst du in unserer Übungsbibliothek stöbern, eigene Übungen anlegen, Trainings planen, die Anwesenheit deiner Spieler festhalten und deine Teams verwalten.',
    ],
    button: { label: 'Velkora öffnen', link: config.publicUrl },
    outro: ['Wir wünschen dir viel Spaß und erfolgreiche Trainings!'],
  });
}

export function changedAddressMail(config: Config, link: string): MailContent {
  return compose(config, {
    subject: 'Bitte bestätige deine neue E-Mail-Adresse',
    intro: [
      'du hast bei Velkora eine neue E-Mail-Adresse eingetragen. Bitte bestätige sie über den folgenden Link, damit du dich künftig mit ihr anmelden kannst:',
    ],
    button: { label: 'Neue E-Mail-Adresse bestätigen', link },
    outro: ['Falls du deine E-Mail-Adresse nicht geändert hast, ignoriere diese E-Mail und melde dich bitte bei uns.'],
  });
}
