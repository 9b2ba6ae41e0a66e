// The four account screens: sign-in, registration, forgotten password and new password. They share
// one form record and one controller; each view calls only its own action.
import { reactive, shallowRef, type ShallowRef } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import { isEmail } from '../../../common/email.js';
import type { MutableContext } from '../../lib/context.js';
import { reasonKey } from '../../lib/local/index.js';
// Somebody has signed in on this device before: the default path and the internet notice read it.
import { WAS_LOGGED_IN_KEY } from '../../lib/router.js';
import { callMethod } from '../../lib/methods.js';

export type AccountScreen = 'login' | 'register' | 'forgot-password' | 'reset-password';

const TITLE_KEYS: Record<AccountScreen, string> = {
  login: 'Login',
  register: 'Register',
  'forgot-password': 'Forgot Password',
  'reset-password': 'Reset Password',
};

const DEFAULT_WEBSITE_URL = 'https://velkora.app';

/** The product website, without a trailing "/". */
export function websiteUrl(configured: string | undefined = import.meta.env?.VITE_WEBSITE_URL): string {
  const base = configured && configured.trim() ? configured.trim() : DEFAULT_WEBSITE_URL;
  return base.replace(/\/+$/, '');
}

/**
 * The address an e-mail field yields for its text: the trimmed text when it is an address, else none
 * (""). The server's own check, so that the form never sends an address the server refuses.
 */
export function emailFieldValue(text: string | null | undefined): string {
  const trimmed = (text ?? '').trim();
  return isEmail(trimmed) ? trimmed : '';
}

/** The shortest password the accounts service takes for a new one; older, shorter ones still sign in. */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * Why a new password is not sent, as a catalogue key, or null when it may go. Counted like the
 * server counts, so that the screen never refuses what the server would take.
 */
export function newPasswordProblem(password: string): string | null {
  if (!password) return 'error.accounts.Password may not be empty';
  // Characters as people count them, not UTF-16 units: four emoji are four characters.
  if ([...password].length < MIN_PASSWORD_LENGTH) return 'error.minChar8';
  return null;
}

export interface AccountsForm {
  /** The address the e-mail field yields: empty while its text is not an address. */
  email: string;
  password: string;
  accept_agreement: boolean;
}

export interface AccountsParams {
  /** The token from the password mail (new-password screen). */
  token?: string;
}

export interface AccountsController {
  readonly screen: AccountScreen;
  readonly pageTitleKey: string;
  readonly pageTitle: string;
  readonly form: AccountsForm;
  /** The raw text of the e-mail field. */
  readonly emailText: ShallowRef<string>;
  setEmailText(text: string | null | undefined): void;
  /** True while the screen's request waits for its answer. */
  readonly busy: ShallowRef<boolean>;
  readonly privacyUrl: string;
  readonly termsUrl: string;
  signIn(): void;
  signUp(): void;
  forgotPassword(): void;
  resetPassword(): void;
  goToLogin(): void;
  goToSignUp(): void;
  goToPrivacy(url: string, event?: { preventDefault?: () => void } | null): void;
  goToTerms(url: string, event?: { preventDefault?: () => void } | null): void;
}

interface UserProfile {
  last_login_date?: unknown;
}

export function AccountsCtrl(ctx: MutableContext, params: AccountsParams = {}, screen: AccountScreen = 'login'): AccountsController {
  const t = (key: string) => ctx.messageText(key);
  const pageTitleKey = TITLE_KEYS[screen];
  const form = reactive<AccountsForm>({ email: '', password: '', accept_agreement: false });
  const emailText = shallowRef('');
  const busy = shallowRef(false);
  const site = websiteUrl();

  const alert = (message: string, title?: string) => ctx.popups.alertPopup(message, title);
  const accountsError = (reason: string) => t(reasonKey('accounts', reason));

  /** Runs one request at a time: a second Enter or tap while the first is out sends nothing. */
  const once = (send: (done: () => void) => void) => {
    if (busy.value) return;
    busy.value = true;
    send(() => (busy.value = false));
  };

  const track = (buttonKey: string) => ctx.analyticsTrack(t('text.get.Click'), { Page: pageTitleKey, button: t(buttonKey) });

  const afterSignIn = (userId: string) => {
    const users = ctx.backend.collection(C.Users);
    const user = users.findOne(userId);
    const profile = (user?.profile ?? {}) as UserProfile;
    // Only a user document that is there can tell a first sign-in; without it no welcome mail goes out twice.
    if (user && !profile.last_login_date) {
      callMethod(ctx.backend, 'sendStandardisedEmail', {}, (err) => {
        if (err) console.error('sendStandardisedEmail failed:', err.reason ?? err);
      });
    }
    // Not awaited: the sign-in goes on whatever the backend makes of it.
    users.update(userId, { $set: { 'profile.last_login_date': new Date(ctx.clock.now()) } }, (err) => {
      if (err) console.error('storing the sign-in date failed:', err.reason);
    });

    const wasLoggedIn = ctx.settings.getItem(WAS_LOGGED_IN_KEY) !== null;
    ctx.settings.setItem(WAS_LOGGED_IN_KEY, 'true');

    const teamId = ctx.setCurrentUserTeam();
    if (!teamId) {
      ctx.analyticsOnLogIn();
      ctx.go('/teams-init');
      return;
    }
    alert(t('success.accounts.You are logged in succesfully. You can browse through the exercise catalogue, create training sessions and manage your team.'));
    if (!wasLoggedIn) {
      alert(t('text.get.You need an Internet connection to use the app can. With mobile internet, you costs can, depending on your mobile phone contract, arise.'));
    }
    ctx.userImagesToQueue();
    ctx.trainingImagesToQueue();
    ctx.analyticsOnLogIn();
    ctx.go('/profile');
  };

  return {
    screen,
    pageTitleKey,
    pageTitle: t('text.pageTitle.' + pageTitleKey),
    form,
    emailText,
    setEmailText(text) {
      emailText.value = text ?? '';
      form.email = emailFieldValue(text);
    },
    busy,
    privacyUrl: `${site}/datenschutz/`,
    termsUrl: `${site}/nutzungsbedingungen/`,

    signIn() {
      once((done) =>
        ctx.accounts.loginWithPassword(form.email, form.password, (err, userId) => {
          done();
          if (err) return alert(accountsError(err.reason));
          const id = userId ?? ctx.backend.userId.value;
          if (id) afterSignIn(id);
        }),
      );
    },

    signUp() {
      if (!form.accept_agreement) return alert(accountsError('You must accept the privacy policy and the terms and agree with them'));
      const problem = newPasswordProblem(form.password);
      if (problem) return alert(t(problem));
      const email = form.email;
      once((done) =>
        callMethod(ctx.backend, 'createUserFromAdmin', { email, password: form.password }, (err) => {
          done();
          if (err) return alert(accountsError(err.reason));
          ctx.analyticsOnRegister(email);
          alert(t('success.accounts.Confirmation email has been sent to your e-mail address.'));
          ctx.go('/login');
        }),
      );
    },

    forgotPassword() {
      once((done) =>
        ctx.accounts.forgotPassword(form.email, (err) => {
          done();
          if (err) return ctx.platform.messageBox(accountsError(err.reason));
          alert(t('success.accounts.Email with password reset instructions was sent.'), 'Passwort zurücksetzen');
          ctx.go('/login');
        }),
      );
    },

    resetPassword() {
      const problem = newPasswordProblem(form.password);
      if (problem) return ctx.platform.messageBox(t(problem));
      once((done) =>
        ctx.accounts.resetPassword(params.token ?? '', form.password, (err) => {
          done();
          if (err) return ctx.platform.messageBox(accountsError(err.reason));
          ctx.go('/profile');
        }),
      );
    },

    goToLogin() {
      track('text.get.Have already an Account - Login');
      ctx.go('/login');
    },
    goToSignUp() {
      track('text.get.No Account - Sign Up');
      ctx.go('/register');
    },
    goToPrivacy(url, event) {
      track('text.get.Privacy Policy');
      ctx.openUrl(url, event);
    },
    goToTerms(url, event) {
      track('text.get.Terms of Use');
      ctx.openUrl(url, event);
    },
  };
}
