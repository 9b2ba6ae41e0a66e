/*
 * Compares whole mailto strings for the feedback and exercise-proposal mails, on a desktop and on
 * a phone, with and without a signed-in address. The mail parts are built by hand around a fake
 * platform and the time is frozen, so the expected text can be written out to the last line break.
 * The closing tests go through the confirm popup instead: a recording stub keeps the callbacks,
 * the test runs one of them, and the platform's list of mailed addresses shows the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake.js';
import { realClock, type Popups } from './context-types.js';
import { exerciseProposalMailto, feedbackMailto, initMissingExerciseReport, type MailParts } from './mail_actions.js';

/**
 * The keys have to match those in the mail code letter by letter, since they are looked up as
 * plain property names.
 */
const de: Record<string, string> = {
  'text.get.Feedback for Velkora App': 'Feedback zur Velkora App - Basketball',
  'text.get.Exercise Proposal': 'Übungsvorschlag für Datenbank - Basketball',
  'text.get.Suggest new exercise': 'Wunschübung mitteilen',
  'text.get.You wish for another exercise in our database? By clicking OK, you can send us an email.':
    'Du wünscht dir eine weitere Übung in unserer Datenbank? Mit Klick auf OK kannst du uns eine E-Mail dazu schreiben.',
  'text.get.Thank you for your exercise proposal. Please describe us the exercise or send us a link where we find the exercise. We need the following in any case:':
    'Vielen Dank für deinen Übungsvorschlag. Bitte beschreibe uns die Übung oder schick uns einen Link, unter dem wir die Übung finden. Wir brauchen auf jeden Fall folgendes:',
  'text.get.Name of Exercise:': 'Name der Übung:',
  'text.get.Expiration of the exercise:': 'Ablauf der Übung:',
  'text.get.The aim of the exercise (which is trained):': 'Ziel der Übung (was wird trainiert):',
  'text.get.If you send pictures to (either in the notes or as link) you make it easier for us.':
    'Wenn du uns noch Bilder mitschickst (entweder im Anhang oder als Link) machst du es uns einfacher.',
};
/**
 * A key that is not in the table comes back in angle brackets, so a renamed key breaks the string
 * comparison instead of slipping through.
 */
const messageText = (key: string) => de[key] ?? `<${key}>`;

/**
 * Months count from zero, so this is 5 March 2024, 14:03 local time.
 */
const NOW = new Date(2024, 2, 5, 14, 3, 0);
// The date is written in the browser's long form, which depends on the machine's time zone.
const DATUM = `Datum: ${NOW.toString()}`;
/**
 * Spelled out rather than taken from MAIL_LINE_BREAK, so a change of that constant fails these
 * tests.
 */
const BR = '%0D%0A';

/**
 * An empty email means a guest: supportLines then leaves out the E-Mail line.
 */
function parts(platform: FakePlatform, email: string): MailParts {
  return {
    emailSupport: 'support@velkora.app',
    messageText,
    getCurrentUserEmail: () => email,
    version: () => '1.4.4',
    platform,
    clock: realClock,
  };
}

/**
 * A function, not a shared object: each test gets a fresh platform whose mailed list starts empty.
 */
const desktop = () => createFakePlatform({ name: 'web' });
const phone = () => createFakePlatform({ name: 'ios', device: { model: 'iPhone15,2', platform: 'iOS', version: '17.4' } });

beforeEach(() => {
  vi.useFakeTimers();
  // The Datum line can only be compared as fixed text while the time stands still at NOW.
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('the feedback mail', () => {
  // The three breaks before the heading come from the "\n\n\n" that feedbackMailto puts in front
  // of the support lines.
  const head = `mailto:support@velkora.app?subject=Feedback zur Velkora App - Basketball&body=${BR}${BR}${BR}Support Information${BR}`;

  it.each([
    ['a guest on desktop', desktop, '', `Screen: Profil${BR}${DATUM}${BR}App version: 1.4.4${BR}`],
    ['a signed-in coach on desktop', desktop, 'coach@example.com', `Screen: Profil${BR}E-Mail: coach@example.com${BR}${DATUM}${BR}App version: 1.4.4${BR}`],
    ['a guest on a phone', phone, '', `Screen: Profil${BR}${DATUM}${BR}App version: 1.4.4${BR}Device: iPhone15,2 iOS 17.4${BR}`],
    [
      'a signed-in coach on a phone',
      phone,
      'coach@example.com',
      `Screen: Profil${BR}E-Mail: coach@example.com${BR}${DATUM}${BR}App version: 1.4.4${BR}Device: iPhone15,2 iOS 17.4${BR}`,
    ],
  ])('of %s', (_label, platform, email, rest) => {
    // Comparing the full string also fixes the order of the lines: screen, address, date, version,
    // device.
    expect(feedbackMailto(parts(platform(), email), 'Profil')).toBe(head + rest);
  });

  it('has no screen line without a screen name', () => {
    expect(feedbackMailto(parts(desktop(), ''))).toBe(`${head}${DATUM}${BR}App version: 1.4.4${BR}`);
  });

  it('puts the text in unchanged apart from the line breaks', () => {
    const url = feedbackMailto(parts(desktop(), 'a+b@example.com'), 'Übung & Plan');
    expect(url).toContain(`Screen: Übung & Plan${BR}E-Mail: a+b@example.com${BR}`);
    expect(url).not.toMatch(/[\r\n]/);
  });
});

describe('the exercise proposal', () => {
  // Each label ends with its own break, so four breaks in a row follow the last label, and four
  // more precede the support heading.
  const body =
    'Vielen Dank für deinen Übungsvorschlag. Bitte beschreibe uns die Übung oder schick uns einen Link, unter dem wir die Übung finden. Wir brauchen auf jeden Fall folgendes:' +
    `${BR}${BR}${BR}` +
    `Name der Übung:${BR}Ablauf der Übung:${BR}Ziel der Übung (was wird trainiert):${BR}` +
    `${BR}${BR}${BR}` +
    'Wenn du uns noch Bilder mitschickst (entweder im Anhang oder als Link) machst du es uns einfacher.' +
    `${BR}${BR}${BR}${BR}` +
    `Support Information${BR}`;
  const head = `mailto:support@velkora.app?subject=Übungsvorschlag für Datenbank - Basketball&body=${body}`;

  it.each([
    ['a guest on desktop', desktop, '', `${DATUM}${BR}App version: 1.4.4${BR}`],
    ['a signed-in coach on desktop', desktop, 'coach@example.com', `E-Mail: coach@example.com${BR}${DATUM}${BR}App version: 1.4.4${BR}`],
    ['a guest on a phone', phone, '', `${DATUM}${BR}App version: 1.4.4${BR}Device: iPhone15,2 iOS 17.4${BR}`],
    ['a signed-in coach on a phone', phone, 'coach@example.com', `E-Mail: coach@example.com${BR}${DATUM}${BR}App version: 1.4.4${BR}Device: iPhone15,2 iOS 17.4${BR}`],
  ])('of %s', (_label, platform, email, rest) => {
    // No Screen line is expected here, because exerciseProposalMailto calls supportLines without a
    // screen name.
    expect(exerciseProposalMailto(parts(platform(), email))).toBe(head + rest);
  });

  function withConfirm(platform: FakePlatform) {
    const confirms: { message: string; title?: string; ok(): void; cancel(): void }[] = [];
    const popups: Popups = {
      alertPopup: () => {},
      // Both callbacks are optional. The report passes none for cancelling, so cancel() runs into
      // the optional call and does nothing.
      confirmPopup: (message, title, onOk, onCancel) => confirms.push({ message, title, ok: () => onOk?.(), cancel: () => onCancel?.() }),
      confirmPopupEx: () => {},
    };
    initMissingExerciseReport({ ...parts(platform, 'coach@example.com'), popups });
    return confirms;
  }

  it('asks first, and opens the mail only on OK', () => {
    const platform = desktop();
    const confirms = withConfirm(platform);
    expect(confirms).toEqual([
      expect.objectContaining({
        title: 'Wunschübung mitteilen',
        message: 'Du wünscht dir eine weitere Übung in unserer Datenbank? Mit Klick auf OK kannst du uns eine E-Mail dazu schreiben.',
      }),
    ]);
    // Checked before OK is pressed: asking alone must not open a mail.
    expect(platform.mailed).toEqual([]);
    confirms[0].ok();
    // The expected address is built a second time; it is equal because the frozen clock gives both
    // the same date.
    expect(platform.mailed).toEqual([exerciseProposalMailto(parts(platform, 'coach@example.com'))]);
  });

  it('cancel sends nothing', () => {
    const platform = phone();
    withConfirm(platform)[0].cancel();
    expect(platform.mailed).toEqual([]);
  });
});
