// The information pages ("/app-details"): FAQ, upcoming features, contact, about us, terms and
// privacy, from the one app-details document that staff write. The texts are markup written by
// staff and are shown only as the sanitiser hands them back. Administrators also see the state of
// the offline picture cache, rewritten while the screen is shown.
import { computed, markRaw, shallowRef, toRaw, watchEffect } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { Doc } from '../../../sync/query.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import { PICTURE_CACHE_KEY, type PictureCache } from '../../lib/s3_image_url.js';
import { contextPopover, type ContextPopover } from '../service/context-popover.js';
import { screenState } from './screen_state.js';

export const APP_DETAILS_FIELDS = ['faq', 'upcoming_features', 'contact', 'about_us', 'terms_of_use', 'privacy_policy'] as const;
export type AppDetailsField = (typeof APP_DETAILS_FIELDS)[number];

export const SECTION_TITLE_KEYS: Record<AppDetailsField, string> = {
  faq: 'text.get.App Details - FAQ',
  upcoming_features: 'text.get.App Details - Upcoming Features',
  contact: 'text.get.App Details - Contact',
  about_us: 'text.get.App Details - About us',
  terms_of_use: 'text.get.App Details - Terms of Use',
  privacy_policy: 'text.get.App Details - Privacy Policy',
};

export const DEBUG_EVERY_MS = 4000;

export type AppDetailsOpen = Record<AppDetailsField, boolean>;

export const allClosed = (): AppDetailsOpen => ({ faq: false, upcoming_features: false, contact: false, about_us: false, terms_of_use: false, privacy_policy: false });

/** The document the screens show and edit: the last one the mirror holds. */
export function latestAppDetails(ctx: AppContext): Doc | undefined {
  return ctx.backend.collection(C.AppDetails).find({}).at(-1);
}

/** Subscribes to the app details while the screen's scope runs. */
export function subscribeAppDetails(ctx: AppContext): void {
  watchEffect((onCleanup) => {
    const sub = ctx.backend.subscribe('AppDetails');
    onCleanup(() => sub.stop());
  });
}

export interface AppDetailsSection {
  field: AppDetailsField;
  title: string;
  /** Sanitised markup. */
  html: string;
}

export interface AppDetailsScreen extends ScreenState {
  pageTitleKey: string;
  pageTitle: string;
  readonly sections: AppDetailsSection[];
  open: AppDetailsOpen;
  toggle(field: AppDetailsField): void;
  readonly isAdmin: boolean;
  debugOpen: boolean;
  toggleDebug(): void;
  /** The picture cache's state as lines of text; written only while an administrator looks. */
  readonly debugText: string;
  editDetails(): void;
  feedback(): void;
  contextPopover: ContextPopover;
}

export interface AppDetailsDeps {
  /** Turns stored markup into markup safe to show. */
  sanitize: (markup: string) => string;
}

/** The cache's state, group after group, two empty lines between the groups. */
export function debugInfo(cache: PictureCache | null | undefined): string {
  if (!cache) return '';
  const group = (heading: string, items: readonly string[]) => [`${heading}: ${items.length}`, ...items].join('\n');
  return [
    group('Offline Image Collection', [...cache.offlineImageCollection.keys()]),
    group('User Images Stack', cache.userImgQueue),
    group('Training Images Stack', cache.trainingImgQueue),
    group('Players Images Stack', cache.playersImgQueue),
    group('Profile Images Stack', cache.profileImgQueue),
  ].join('\n\n\n');
}

export function AppDetailsCtrl(ctx: AppContext, deps: AppDetailsDeps): AppDetailsScreen {
  const t = (key: string) => ctx.messageText(key);
  const pageTitleKey = 'App details';
  subscribeAppDetails(ctx);
  const isAdmin = computed(() => {
    void ctx.currentUser.value;
    return ctx.isAdmin();
  });
  const debugText = shallowRef('');

  // Rewritten on a timer: the queues are plain lists that nothing announces changes of.
  watchEffect((onCleanup) => {
    if (!isAdmin.value) {
      debugText.value = '';
      return;
    }
    const cache = ctx.shared.get(PICTURE_CACHE_KEY) as PictureCache | undefined;
    const write = () => (debugText.value = debugInfo(cache));
    write();
    const timer = ctx.clock.setInterval(write, DEBUG_EVERY_MS);
    onCleanup(() => ctx.clock.clearInterval(timer));
  });

  const screen: AppDetailsScreen = screenState<AppDetailsScreen, 'contextPopover'>(
    {
      pageTitleKey,
      pageTitle: t(`text.pageTitle.${pageTitleKey}`),
      sections: computed(() => {
        const doc = latestAppDetails(ctx);
        return APP_DETAILS_FIELDS.map((field) => {
          const text = doc?.[field];
          return { field, title: t(SECTION_TITLE_KEYS[field]), html: typeof text === 'string' && text ? deps.sanitize(text) : '' };
        });
      }),
      open: allClosed(),
      toggle(field) {
        screen.open[field] = !screen.open[field];
      },
      isAdmin,
      debugOpen: false,
      toggleDebug() {
        screen.debugOpen = !screen.debugOpen;
      },
      debugText,
      editDetails() {
        ctx.go('/edit/app-details');
      },
      feedback() {
        ctx.initFeedback(screen.pageTitle);
      },
    },
    (state) => ({
      contextPopover: markRaw(
        contextPopover(ctx, [{ label: 'text.get.Edit App Details elements', action: 'editDetails', when: () => isAdmin.value }], { editDetails: () => state.editDetails() }, state, toRaw(state)),
      ),
    }),
  );

  ctx.currentScreen.value = screen;
  return screen;
}
