// The profile form ("/profile-edit"): name, gender, e-mail address, birth date and portrait of the
// signed-in coach. It reports success only once the backend has taken the update; a refusal keeps
// the coach on the form with what was typed.
import { computed, markRaw, toRaw } from 'vue';
import { isEmail, normalizeEmail } from '../../../common/email.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import { contextPopover, type ContextPopover } from '../service/context-popover.js';
import { date } from '../service/date.js';
import { dayPicker, type DayPickerScreen } from '../service/day-picker.js';
import { portraitPicker, realPortraitDeps, type PortraitDeps } from '../service/portrait-upload.js';
import { profileBasics, profileRecord, type Gender, type ProfileRecord } from './profile_controller.js';
import { screenState } from './screen_state.js';

/**
 * The order here is the order of the choices on the form. The keys are translated when a screen is
 * built, so the list itself holds no language.
 */
export const GENDER_CHOICES: readonly { value: Gender; key: string }[] = [
  { value: 'male', key: 'text.get.Male' },
  { value: 'female', key: 'text.get.Female' },
];

/** "y.M.d": 2014.3.3. */
export function birthdateText(value: unknown): string {
  // getMonth() counts from zero, hence the added 1: March is 2 and comes out as 3. Nothing is
  // padded, and a value that is not a valid date gives an empty text.
  return date.valid(value) ? `${value.getFullYear()}.${value.getMonth() + 1}.${value.getDate()}` : '';
}

export interface ProfileFormScreen extends ScreenState, DayPickerScreen {
  pageTitleKey: string;
  pageTitle: string;
  profile: ProfileRecord;
  readonly genderChoices: { value: Gender; label: string }[];
  readonly emailValid: boolean;
  readonly birthdateText: string;
  readonly avatarHtml: string;
  /** A save is on its way to the backend. */
  saving: boolean;
  coachOpen: boolean;
  toggleCoach(): void;

  back(): void;
  cancel(): void;
  updateProfile(): void;
  saveProfile(): void;
  newUploadFile(): void;
  uploadAvatarImage(event: { target?: unknown } | null | undefined): Promise<void>;
  attachFilePicker(open: (() => void) | null): void;
  feedback(): void;
  contextPopover: ContextPopover;
}

/** The fields the form writes, from the screen record. */
function profileChanges(p: ProfileRecord): Record<string, unknown> {
  // Dotted paths make $set replace just these fields, so the rest of the profile, such as
  // sync_data_wlan, stays as stored. Fields left undefined are written as null. The address goes
  // to the first entry of emails, the same one profileRecord reads, without surrounding blanks.
  // The two password fields of the record are never written.
  return {
    'profile.first_name': p.first_name ?? null,
    'profile.last_name': p.last_name ?? null,
    'profile.gender': p.gender ?? null,
    'profile.birthdate': p.birthdate ?? null,
    // Whole records: a stored null has no fields to set one by one.
    'profile.place': { name: p.place.name, abbreviation: p.place.abbreviation },
    'profile.team': { name: p.team.name, abbreviation: p.team.abbreviation },
    'profile.avatar_img': p.avatar_img ?? null,
    'emails.0.address': p.email.trim(),
  };
}

export function ProfileFormCtrl(ctx: AppContext, pictureDeps: Partial<PortraitDeps> = {}): ProfileFormScreen {
  const base = profileBasics(ctx, 'profile-edit');
  const { t, userId, users, track } = base;
  // Kept apart from the screen record, whose email changes while the coach types; saveProfile
  // compares the two to see whether the address is new.
  const initialAddress = profileRecord(ctx.currentUser.value).email;
  const leave = (action?: string) => {
    if (action) track(action);
    ctx.go('profile');
  };

  // Built before the screen exists, so it gets the screen through functions. Reading the constant
  // directly here would throw, because it is not initialised yet.
  const portrait = portraitPicker(
    ctx,
    {
      folder: 'userAvatarsImagesFolder',
      // Puts the new file name in the screen record, from which avatarHtml follows. The user
      // document gets it with the next save; leaving by back or cancel does not write it.
      onUploaded: (fileName) => {
        screen.profile.avatar_img = fileName;
      },
      screen: () => screen,
      alertTitle: t('text.get.Profile'),
      logName: 'profile picture',
    },
    { ...realPortraitDeps, ...pictureDeps },
  );

  const screen: ProfileFormScreen = screenState<ProfileFormScreen, 'contextPopover'>(
    {
      pageTitleKey: base.pageTitleKey,
      pageTitle: base.pageTitle,
      profile: profileRecord(ctx.currentUser.value),
      genderChoices: GENDER_CHOICES.map((g) => ({ value: g.value, label: t(g.key) })),
      emailValid: computed(() => isEmail(screen.profile.email)),
      birthdateText: computed(() => birthdateText(screen.profile.birthdate)),
      avatarHtml: computed(() => ctx.getUserAvatarImgElement(screen.profile.avatar_img, false) ?? ''),
      saving: false,
      coachOpen: true,
      toggleCoach() {
        screen.coachOpen = !screen.coachOpen;
      },

      ...dayPicker(ctx.clock, {
        // The picker works on the record through this pair, so a chosen day shows in birthdateText
        // at once and is written with the other fields on saving.
        get: () => screen.profile.birthdate,
        set: (day) => {
          screen.profile.birthdate = day;
        },
      }),

      back: () => leave('back'),
      cancel: () => leave('cancel'),
      updateProfile() {
        screen.saveProfile();
      },
      saveProfile() {
        track('saveProfile');
        const p = screen.profile;
        // Tested again here, as emailValid merely informs the view and does not hold back a call.
        if (!isEmail(p.email)) {
          base.alert(t('error.players.Please specify correct email address'), screen);
          return;
        }
        // Without a user there is nothing to update, and a second press during a running save is
        // dropped. Both end silently, after the press has been tracked.
        if (!userId || screen.saving) return;
        // An administrator's new address stays confirmed and gets no mail (the server's rule), so the
        // text about a mail to confirm it is only for everybody else.
        const addressChanged = normalizeEmail(p.email) !== normalizeEmail(initialAddress) && !ctx.isAdmin();
        // Set before the update is sent, so that the callback is what clears it, however soon it
        // runs.
        screen.saving = true;
        // The changes are taken from the plain record behind the reactive one, so no proxy is
        // handed to the collection.
        users.update(userId, { $set: profileChanges(toRaw(p)) }, (err) => {
          // Cleared for success and refusal alike; otherwise a refused save would block every
          // further attempt.
          screen.saving = false;
          if (err) {
            base.alert(base.refusal('admin', err.reason), screen);
            return;
          }
          base.alert(t(addressChanged ? 'success.accounts.Data saved, new address unverified' : 'success.accounts.Data saved'), screen);
          // Called without an action, so a successful save is not tracked a second time as a
          // button.
          leave();
        });
      },
      newUploadFile: portrait.newUploadFile,
      uploadAvatarImage: portrait.uploadAvatarImage,
      attachFilePicker: portrait.attachFilePicker,
      feedback() {
        ctx.initFeedback(screen.pageTitle);
      },
    },
    (state) => ({ contextPopover: markRaw(contextPopover(ctx, [], {}, state, toRaw(state))) }),
  );

  ctx.currentScreen.value = screen;
  return screen;
}
