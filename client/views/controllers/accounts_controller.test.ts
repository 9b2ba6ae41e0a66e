/*
 * Drives the account screens' controller through a test context whose backend records remote calls
 * and leaves them unanswered until the test replies. A test builds a world, fills the form, runs
 * one action, answers the recorded call by name and then compares what followed. Alerts,
 * navigation, team choice, picture queues and two of the analytics hooks write into one shared
 * event list, so one comparison checks both what happened and in which order. Popups and plain
 * message boxes are kept apart, because the screens differ in which of the two reports a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectionNames as C } from '../../../common/collections.js';
import { SyncClientError } from '../../../sync/client/index.js';
import type { Doc } from '../../../sync/query.js';
import { createFakePlatform } from '../../platform/fake.js';
import { makeTestContext } from '../../test-support/context.js';
import { AccountsCtrl, emailFieldValue, websiteUrl, type AccountScreen } from './accounts_controller.js';

/**
 * The expected German texts are written out instead of looked up, so a wrong key in the controller
 * or a changed catalogue entry makes a test fail.
 */
const SUCCESS = 'Du bist angemeldet. Du kannst nun in den Übungen stöbern, Trainings planen und Teams verwalten.';
const INTERNET =
  'Du brauchst eine Internetverbindung, um die App nutzen zu können. Bei mobilem Internet, können dir dadurch, abhängig von deinem Mobilfunkvertrag, Kosten entstehen.';
const AGREEMENT = 'Du musst die Datenschutzerklärung und die Nutzungsbedingungen akzeptieren.';
const EMPTY_PASSWORD = 'Das Passwort darf nicht leer sein';
const SHORT_PASSWORD = 'Passwort muss mindestens 8 Zeichen lang sein.';
const CONFIRMATION = 'Wir haben Dir eine E-Mail zur Bestätigung Deiner Registrierung gesendet. Bitte prüfe Dein E-Mail-Postfach und folge den Anweisungen in der E-Mail.';
const RESET_SENT = 'Es wurde eine E-Mail mit Anweisungen zum Zurücksetzen des Passworts an Deine E-Mail-Adresse gesendet. Bitte überprüfe Dein E-Mail-Postfach.';

/**
 * Months count from zero, so this is 17 May 2024, 09:30 UTC. The controller reads the time from
 * the context's clock, which is why no fake timers are needed.
 */
const NOW = Date.UTC(2024, 4, 17, 9, 30);

/**
 * Without an argument the profile has no last_login_date, which the controller reads as a first
 * sign-in. Passed fields are spread last and win over the default first name.
 */
function coach(profile: Record<string, unknown> = {}): Doc {
  return { _id: 'coach1', emails: [{ address: 'anna@example.org', verified: true }], profile: { first_name: 'Anna', ...profile } };
}

/**
 * The real test context; the current-team and picture members stand in for their owners and, like
 * the screen's popups and navigation, write what happened into one ordered list.
 */
function world(opts: { settings?: Record<string, string>; teams?: Doc[]; screen?: AccountScreen; token?: string } = {}) {
  // The arrays and spies are filled in place while the controller runs, so a test that wants an
  // earlier state has to copy it.
  const events: string[] = [];
  const platform = createFakePlatform({ settings: opts.settings });
  const tc = makeTestContext({ platform, deps: { navigate: (path) => void events.push(`go ${path}`) } });
  const { ctx } = tc;
  ctx.clock = { ...ctx.clock, now: () => NOW };
  if (opts.teams) tc.deliver(C.Teams, ...opts.teams);
  const teamsColl = ctx.backend.collection(C.Teams);
  // The documented contract: without a team id, the first team by name, or nothing.
  ctx.setCurrentUserTeam = (teamId) => {
    // The controller calls this without an id after a sign-in, so the entry the tests expect is
    // "team (none)", whichever team is then picked.
    events.push(`team ${teamId ?? '(none)'}`);
    return teamId ?? teamsColl.find({}, { sort: { name: 1 } })[0]?._id;
  };
  ctx.userImagesToQueue = () => void events.push('queue own exercises');
  ctx.trainingImagesToQueue = () => void events.push('queue trainings');
  ctx.analyticsOnLogIn = () => void events.push('analytics log in');
  ctx.analyticsOnRegister = (email) => void events.push(`analytics register ${email}`);
  // Button clicks go to this spy and not into the event list, so a test of a link can expect the
  // navigation as its single event.
  const track = vi.fn();
  ctx.analyticsTrack = track;
  const popups = ctx.popups;
  // The comma expression logs first and then hands on to the real popups. An alert is therefore
  // logged when it is requested, even while an earlier popup is still open and this one has to
  // wait.
  ctx.popups = { ...popups, alertPopup: (message, ...rest) => (events.push(`alert ${message}`), popups.alertPopup(message, ...rest)) };

  const vm = AccountsCtrl(ctx, { token: opts.token }, opts.screen ?? 'login');

  const callsOf = (name: string) => tc.calls.filter((c) => c.name === name);
  /** Answers the latest remote call of that name as the backend would. */
  const answer = (name: string, reason: string | null, result?: unknown) => {
    // Takes the newest call, so after a repeated request the answer goes to the repeat and not to
    // the one already answered.
    const call = callsOf(name).at(-1);
    if (!call) throw new Error(`no call of ${name}`);
    // The callback is the last argument whatever comes before it: sendStandardisedEmail has
    // nothing else, createUserFromAdmin has the address and password in front.
    const cb = call.args[call.args.length - 1] as (err: SyncClientError | null, res?: unknown) => void;
    cb(reason === null ? null : new SyncClientError(reason), result);
  };
  /** The backend signs the user in: the user's documents arrive, then the answer. */
  const signedIn = (user: Doc) => {
    // The user document has to be there before the answer, because the callback looks it up at
    // once to tell a first sign-in. Answered the other way round, it would find no user and send
    // no welcome mail.
    tc.signIn(user);
    answer('login', null, { id: user._id, token: 'resume-token' });
  };
  const fill = (email: string, password: string) => {
    // Goes through the setter because form.email is derived from the field's text; the password
    // has no such step and is set directly.
    vm.setEmailText(email);
    vm.form.password = password;
  };
  return { ...tc, ctx, vm, events, track, callsOf, answer, signedIn, fill };
}

/**
 * Delivered in the opposite order to their names, so sorting by name puts "Adler U14" first
 * although it comes second here.
 */
const twoTeams = [
  { _id: 't-zebra', name: 'Zebras U16', creator: 'coach1' },
  { _id: 't-adler', name: 'Adler U14', creator: 'coach1' },
];

let consoleError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The controller logs a failed welcome mail or a failed date update to the console. The spy is
  // renewed before each test and keeps that output out of the test run.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => consoleError.mockRestore());

describe('signIn', () => {
  it('signs in with the form, then runs every step of a first sign-in on a new device in order', () => {
    const w = world({ teams: twoTeams });
    w.fill('anna@example.org', 'geheim123');
    w.vm.signIn();
    expect(w.callsOf('login').map((c) => c.args[0])).toEqual([{ email: 'anna@example.org', password: 'geheim123' }]);
    // Nothing may happen on the request alone: the steps of a sign-in start with the answer.
    expect(w.events).toEqual([]);

    w.signedIn(coach());
    // Both alerts are listed before the queues and the navigation, since the controller requests
    // them without waiting for the coach to close them.
    expect(w.events).toEqual([
      'team (none)',
      `alert ${SUCCESS}`,
      `alert ${INTERNET}`,
      'queue own exercises',
      'queue trainings',
      'analytics log in',
      'go /profile',
    ]);
    // The key is spelled out here, so renaming the constant's value, which would make known
    // devices look new, fails this test.
    expect(w.ctx.settings.getItem('velkoraWasLoggedIn')).toBe('true');
    expect(w.callsOf('sendStandardisedEmail')).toHaveLength(1);

    // The popups come one after the other: the success message first, the internet notice once it is closed.
    const first = w.popups.top();
    expect([first.title, first.message]).toEqual(['Hinweis', SUCCESS]);
    first.press('Ok');
    const second = w.popups.top();
    expect([second.title, second.message]).toEqual(['Hinweis', INTERNET]);
    second.press('Ok');
    expect(w.popups.current).toBeNull();
  });

  // Two independent conditions crossed: the device's stored flag decides about the internet
  // notice, the user's last_login_date about the welcome mail. The returning user's date is
  // 86,400,000 ms, one day, before the fixed now.
  it.each<{ device: string; settings: Record<string, string>; user: string; profile: Record<string, unknown>; notices: string[]; mails: number }>([
    { device: 'new device', settings: {}, user: 'first sign-in ever', profile: {}, notices: [SUCCESS, INTERNET], mails: 1 },
    { device: 'known device', settings: { velkoraWasLoggedIn: 'true' }, user: 'first sign-in ever', profile: {}, notices: [SUCCESS], mails: 1 },
    { device: 'new device', settings: {}, user: 'returning user', profile: { last_login_date: new Date(NOW - 86_400_000) }, notices: [SUCCESS, INTERNET], mails: 0 },
    {
      device: 'known device',
      settings: { velkoraWasLoggedIn: 'true' },
      user: 'returning user',
      profile: { last_login_date: new Date(NOW - 86_400_000) },
      notices: [SUCCESS],
      mails: 0,
    },
  ])('$device, $user: notices and welcome mail', ({ settings, profile, notices, mails }) => {
    const w = world({ settings, teams: twoTeams });
    w.fill('anna@example.org', 'geheim123');
    w.vm.signIn();
    w.signedIn(coach(profile));
    // Only the success message is on screen so far; a waiting internet notice counts as shown once
    // the first popup is closed.
    expect(w.popups.shown.map((d) => d.message)).toEqual([SUCCESS]);
    w.popups.top().press('Ok');
    expect(w.popups.shown.map((d) => d.message)).toEqual(notices);
    expect(w.callsOf('sendStandardisedEmail')).toHaveLength(mails);
    expect(w.ctx.settings.getItem('velkoraWasLoggedIn')).toBe('true');
    expect(w.events.at(-1)).toBe('go /profile');
  });

  it('on the second sign-in on the same device shows only the success message and sends no second welcome mail', () => {
    const w = world({ teams: twoTeams });
    w.fill('anna@example.org', 'geheim123');
    w.vm.signIn();
    w.signedIn(coach());
    w.popups.top().press('Ok');
    w.popups.top().press('Ok');
    // Signs out again; the settings and the user document in this world stay, and they are what
    // the second sign-in depends on.
    w.signIn(null);

    // A later visit of the sign-in screen: the device and the user document remember the first one.
    const again = AccountsCtrl(w.ctx, {}, 'login');
    again.setEmailText('anna@example.org');
    again.form.password = 'geheim123';
    again.signIn();
    // Signs in with the document as the mirror now holds it, including the last_login_date written
    // by the first sign-in. A fresh coach() would lack the date and cause a second mail.
    w.signedIn(w.ctx.backend.collection(C.Users).findOne('coach1')!);
    // The list of shown popups runs on from the first sign-in, so the third entry is the one
    // message of the second.
    expect(w.popups.shown.map((d) => d.message)).toEqual([SUCCESS, INTERNET, SUCCESS]);
    w.popups.top().press('Ok');
    expect(w.popups.current).toBeNull();
    expect(w.callsOf('sendStandardisedEmail')).toHaveLength(1);
  });

  it('stores the sign-in date on the own user document without waiting for the backend', () => {
    const w = world({ teams: twoTeams });
    w.fill('anna@example.org', 'geheim123');
    w.vm.signIn();
    w.signedIn(coach());
    const stored = w.ctx.backend.collection<Doc & { profile: { last_login_date?: Date; first_name?: string } }>(C.Users).findOne('coach1')!;
    expect(stored.profile.last_login_date).toEqual(new Date(NOW));
    // The update sets the dotted path profile.last_login_date; replacing the whole profile would
    // lose the first name.
    expect(stored.profile.first_name).toBe('Anna');
    // Still unanswered, yet the coach is already on the profile.
    expect(w.backend.pendingFor(C.Users, 'coach1')).toHaveLength(1);
    expect(w.events.at(-1)).toBe('go /profile');
  });

  it('is not held up by a failed welcome mail', () => {
    const w = world({ settings: { velkoraWasLoggedIn: 'true' }, teams: twoTeams });
    w.fill('anna@example.org', 'geheim123');
    w.vm.signIn();
    w.signedIn(coach());
    // A copy, because the event list grows in place; without it the comparison below would check
    // the array against itself and could not fail.
    const before = [...w.events];
    w.answer('sendStandardisedEmail', 'Internal server error');
    expect(w.events).toEqual(before);
    // The device is known, so the success message is the one popup; a second would mean the mail's
    // failure had reached the coach.
    expect(w.popups.shown).toHaveLength(1);
  });

  it('takes a coach without a team to "/teams-init" without popups or picture queues', () => {
    const w = world();
    w.fill('neu@example.org', 'geheim123');
    w.vm.signIn();
    w.signedIn({ _id: 'coach2', emails: [{ address: 'neu@example.org', verified: true }], profile: {} });
    expect(w.events).toEqual(['team (none)', 'analytics log in', 'go /teams-init']);
    expect(w.popups.shown).toEqual([]);
    // The flag and the welcome mail are handled before the team is looked at, so they also apply
    // to a coach who has none.
    expect(w.ctx.settings.getItem('velkoraWasLoggedIn')).toBe('true');
    expect(w.callsOf('sendStandardisedEmail')).toHaveLength(1);
  });

  // The left column is the backend's reason, which the controller turns into a catalogue key.
  // "Login forbidden" gives the same text as a finished registration, pointing the coach to the
  // confirmation mail.
  it.each([
    ['Incorrect Password', 'Falsches Passwort'],
    ['Login forbidden', CONFIRMATION],
    ['User not found', 'Zu dieser E-Mail-Adresse gibt es kein Konto.'],
    ['Internal server error', 'Auf dem Server ist ein Fehler aufgetreten. Bitte versuche es später noch einmal.'],
  ])('shows the reason %j as its catalogue text and does nothing else', (reason, text) => {
    const w = world({ teams: twoTeams });
    w.fill('anna@example.org', 'falsch');
    w.vm.signIn();
    w.answer('login', reason);
    expect(w.events).toEqual([`alert ${text}`]);
    expect(w.popups.top().title).toBe('Hinweis');
    expect(w.ctx.settings.getItem('velkoraWasLoggedIn')).toBeNull();
    expect(w.callsOf('sendStandardisedEmail')).toHaveLength(0);
    // A refusal leaves the form filled, so the coach can correct the password without typing the
    // address again.
    expect(w.vm.form).toEqual({ email: 'anna@example.org', password: 'falsch', accept_agreement: false });
  });

  it('asks without an address while the e-mail text is no address, and shows the refusal', () => {
    const w = world();
    w.fill('anna@', 'geheim123');
    w.vm.signIn();
    // "anna@" is no address, so form.email is empty. The controller has no check of its own here
    // and sends the request anyway; the refusal comes from the answer.
    expect(w.callsOf('login')[0].args[0]).toEqual({ email: '', password: 'geheim123' });
    w.answer('login', 'Invalid email address');
    expect(w.popups.top().message).toBe(w.ctx.messageText('error.accounts.Invalid email address'));
    expect(w.vm.emailText.value).toBe('anna@');
  });

  it('sends one request at a time: a second Enter before the answer sends nothing', () => {
    const w = world();
    w.fill('anna@example.org', 'falsch');
    w.vm.signIn();
    w.vm.signIn();
    expect(w.callsOf('login')).toHaveLength(1);
    expect(w.vm.busy.value).toBe(true);
    w.answer('login', 'Incorrect Password');
    // The lock is released on a failed answer too; otherwise one wrong password would block the
    // screen for good.
    expect(w.vm.busy.value).toBe(false);
    w.vm.signIn();
    expect(w.callsOf('login')).toHaveLength(2);
  });
});

describe('the e-mail field', () => {
  // In the longest row the local part has 64 characters and the three labels 63 each, so the whole
  // is 64 + 1 + 63 + 1 + 63 + 1 + 63 + 4 = 260 characters: too long as a whole, not in one part.
  it.each([
    ['anna@example.org', 'anna@example.org'],
    ['  anna.berg+velkora@mail.example.org ', 'anna.berg+velkora@mail.example.org'],
    ['anna', ''],
    ['anna@', ''],
    ['@example.org', ''],
    ['anna berg@example.org', ''],
    ['anna@example..org', ''],
    // The server refuses these, so the field must not hand them on.
    ['anna@localhost', ''],
    [`${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.org`, ''],
    ['', ''],
  ])('%j yields %j', (text, address) => {
    expect(emailFieldValue(text)).toBe(address);
    const w = world();
    // A valid address goes in first, so that an expected "" proves the old address was cleared and
    // is not just the form's initial value.
    w.vm.setEmailText('anna@example.org');
    w.vm.setEmailText(text);
    expect(w.vm.form.email).toBe(address);
    // The raw text stays as typed, spaces included; trimming applies to form.email alone, so the
    // field does not change under the coach's fingers.
    expect(w.vm.emailText.value).toBe(text);
  });
});

describe('signUp', () => {
  // The rows fix the order of the checks: agreement, then empty password, then length. With the
  // box unticked, "kurz" still gets the agreement message; "sieben7" is one character short of
  // eight.
  it.each([
    { box: false, password: '', message: AGREEMENT },
    { box: false, password: 'geheim123', message: AGREEMENT },
    { box: true, password: '', message: EMPTY_PASSWORD },
    { box: false, password: 'kurz', message: AGREEMENT },
    { box: true, password: 'kurz', message: SHORT_PASSWORD },
    { box: true, password: 'sieben7', message: SHORT_PASSWORD },
  ])('box ticked $box, password $password: only "$message", nothing sent', ({ box, password, message }) => {
    const w = world({ screen: 'register' });
    w.fill('neu@example.org', password);
    w.vm.form.accept_agreement = box;
    w.vm.signUp();
    expect(w.popups.shown.map((d) => d.message)).toEqual([message]);
    // Closing the one popup must leave none, which shows that the checks stop at the first problem
    // instead of queueing several messages.
    w.popups.top().press('Ok');
    expect(w.popups.current).toBeNull();
    expect(w.calls.map((c) => c.name)).not.toContain('createUserFromAdmin');
    expect(w.events.filter((e) => e.startsWith('go '))).toEqual([]);
  });

  it('registers the address, tells about the confirmation mail and goes to the sign-in', () => {
    const w = world({ screen: 'register' });
    w.fill('neu@example.org', 'geheim123');
    w.vm.form.accept_agreement = true;
    w.vm.signUp();
    // The last argument is the callback, a new function on each call, so it is cut off before
    // comparing.
    expect(w.callsOf('createUserFromAdmin').map((c) => c.args.slice(0, -1))).toEqual([['neu@example.org', 'geheim123']]);
    w.answer('createUserFromAdmin', null, 'newUserId');
    expect(w.events).toEqual(['analytics register neu@example.org', `alert ${CONFIRMATION}`, 'go /login']);
    expect(w.popups.top().title).toBe('Hinweis');
  });

  it('shows a refused registration with its reason and stays with the form as it was', () => {
    const w = world({ screen: 'register' });
    w.fill('anna@example.org', 'geheim123');
    w.vm.form.accept_agreement = true;
    w.vm.signUp();
    w.answer('createUserFromAdmin', 'Email already exists.');
    // Looked up by key, so this checks that the reason reaches its catalogue entry unchanged,
    // final full stop included, without fixing the wording.
    expect(w.events).toEqual([`alert ${w.ctx.messageText('error.accounts.Email already exists.')}`]);
    expect(w.vm.form).toEqual({ email: 'anna@example.org', password: 'geheim123', accept_agreement: true });
  });
});

describe('forgotPassword', () => {
  it('asks for the mail, confirms it under "Passwort zurücksetzen" and goes to the sign-in', () => {
    const w = world({ screen: 'forgot-password' });
    w.vm.setEmailText('anna@example.org');
    w.vm.forgotPassword();
    expect(w.callsOf('forgotPassword').map((c) => c.args[0])).toEqual(['anna@example.org']);
    w.answer('forgotPassword', null, true);
    const shown = w.popups.top();
    expect([shown.title, shown.message]).toEqual(['Passwort zurücksetzen', RESET_SENT]);
    expect(w.events.at(-1)).toBe('go /login');
    // A success is told in a popup, so the plain message box, which this screen uses for failures,
    // stays empty.
    expect(w.platform.messages).toEqual([]);
  });

  it('shows a failure in the plain message box, not in a popup', () => {
    const w = world({ screen: 'forgot-password' });
    w.vm.setEmailText('niemand@example.org');
    w.vm.forgotPassword();
    w.answer('forgotPassword', 'User not found');
    expect(w.platform.messages).toEqual([w.ctx.messageText('error.accounts.User not found')]);
    expect(w.popups.shown).toEqual([]);
    expect(w.events).toEqual([]);
  });
});

describe('resetPassword', () => {
  it("sets the form's password for the path's token and goes to the profile signed in", () => {
    const w = world({ screen: 'reset-password', token: 'tok-123' });
    w.vm.form.password = 'neu-geheim';
    w.vm.resetPassword();
    expect(w.callsOf('resetPassword').map((c) => c.args.slice(0, -1))).toEqual([['tok-123', 'neu-geheim']]);
    // As with a sign-in, the user arrives before the answer. The callback itself just navigates to
    // the profile.
    w.signIn(coach());
    w.answer('resetPassword', null, { id: 'coach1', token: 'resume-token' });
    // No team, alert, queue or analytics entries: a new password skips the steps that follow a
    // sign-in with the form.
    expect(w.events).toEqual(['go /profile']);
    expect(w.popups.shown).toEqual([]);
  });

  it('shows a used or expired token in the plain message box and stays', () => {
    const w = world({ screen: 'reset-password', token: 'used' });
    w.vm.form.password = 'neu-geheim';
    w.vm.resetPassword();
    w.answer('resetPassword', 'Token expired');
    expect(w.platform.messages).toEqual([w.ctx.messageText('error.accounts.Token expired')]);
    expect(w.popups.shown).toEqual([]);
    expect(w.events).toEqual([]);
  });
});

describe('a new password', () => {
  it.each([
    ['', EMPTY_PASSWORD],
    ['a', SHORT_PASSWORD],
    ['sieben7', SHORT_PASSWORD],
    // Eight UTF-16 units, four characters: the server counts four.
    ['🏀🏀🏀🏀', SHORT_PASSWORD],
  ])('%j is refused on the new-password screen with %j before anything is sent', (password, message) => {
    const w = world({ screen: 'reset-password', token: 'tok-123' });
    w.vm.form.password = password;
    w.vm.resetPassword();
    expect(w.platform.messages).toEqual([message]);
    expect(w.callsOf('resetPassword')).toHaveLength(0);
    // The password is checked before the request lock is taken, so a refused one leaves the screen
    // ready for the next try.
    expect(w.vm.busy.value).toBe(false);
  });

  it('of exactly eight characters goes to the server on both screens', () => {
    const reset = world({ screen: 'reset-password', token: 'tok-123' });
    // "acht8888" sits exactly on the limit: the check refuses lengths below 8, and 8 passes.
    reset.vm.form.password = 'acht8888';
    reset.vm.resetPassword();
    expect(reset.callsOf('resetPassword').map((c) => c.args.slice(0, -1))).toEqual([['tok-123', 'acht8888']]);

    const register = world({ screen: 'register' });
    register.fill('neu@example.org', 'acht8888');
    register.vm.form.accept_agreement = true;
    register.vm.signUp();
    expect(register.callsOf('createUserFromAdmin')).toHaveLength(1);
  });

  it("is not checked at sign-in: an account's older, shorter password still signs in", () => {
    const w = world();
    // Four characters would be refused for a new password, but signIn skips that check, so
    // accounts with older, shorter passwords are not locked out.
    w.fill('anna@example.org', 'kurz');
    w.vm.signIn();
    expect(w.callsOf('login')).toHaveLength(1);
    expect(w.popups.shown).toEqual([]);
  });
});

describe('links between the screens', () => {
  // With "as const" the action names stay literal types, so the test can index the controller with
  // them and a renamed method is a type error. The last column is the button's catalogue text,
  // since the click is reported with that and not with the key.
  it.each([
    ['login', 'goToSignUp', '/register', 'Login', 'Kein Account? Jetzt registrieren!'],
    ['register', 'goToLogin', '/login', 'Register', 'Ich habe einen Account - Zum Login'],
  ] as const)('on %s, %s goes to %s and reports the click', (screen, action, path, page, button) => {
    const w = world({ screen });
    w.vm[action]();
    expect(w.events).toEqual([`go ${path}`]);
    expect(w.track).toHaveBeenCalledWith('Click', { Page: page, button });
  });

  it.each([
    ['goToPrivacy', 'https://velkora.app/datenschutz/', 'Datenschutzerklärung'],
    ['goToTerms', 'https://velkora.app/nutzungsbedingungen/', 'Nutzungsbedingungen'],
  ] as const)('%s opens %s outside the app', (action, url, button) => {
    const w = world({ screen: 'register' });
    const event = { preventDefault: vi.fn() };
    const target = action === 'goToPrivacy' ? w.vm.privacyUrl : w.vm.termsUrl;
    // These addresses rest on the built-in website, so the rows hold as long as VITE_WEBSITE_URL
    // is not set where the tests run.
    expect(target).toBe(url);
    w.vm[action](target, event);
    expect(w.platform.opened).toEqual([url]);
    // The link's own navigation has to be stopped, or the page would open inside the app as well
    // as outside it.
    expect(event.preventDefault).toHaveBeenCalled();
    expect(w.track).toHaveBeenCalledWith('Click', { Page: 'Register', button });
  });

  // An undefined setting falls back to the environment variable and then to the built-in address,
  // an empty one straight to the built-in address. Spaces around the setting and slashes at its
  // end are removed, so that appending "/datenschutz/" gives no double slash.
  it.each([
    [undefined, 'https://velkora.app'],
    ['', 'https://velkora.app'],
    ['https://www.example.org/', 'https://www.example.org'],
    [' https://staging.example.org ', 'https://staging.example.org'],
  ])('the website setting %j gives %j', (setting, base) => {
    expect(websiteUrl(setting)).toBe(base);
  });
});

describe('page titles', () => {
  it.each([
    ['login', 'Login'],
    ['register', 'Register'],
    ['forgot-password', 'Forgot Password'],
    ['reset-password', 'Reset Password'],
  ] as const)('%s has the title key %j and its catalogue text', (screen, key) => {
    const w = world({ screen });
    expect(w.vm.pageTitleKey).toBe(key);
    // The first check ties the title to its catalogue key, the second fixes the text itself, which
    // for these four screens is the same as the title key.
    expect(w.vm.pageTitle).toBe(w.ctx.messageText(`text.pageTitle.${key}`));
    expect(w.vm.pageTitle).toBe(key);
  });
});
