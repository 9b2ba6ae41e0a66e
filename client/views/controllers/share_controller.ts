// A plan shared by its coach ("/share/:secret"), for an assistant coach without an account: date,
// time, place, team and the drills with their start times, minutes, pictures and descriptions, and
// the PDF. The page asks again every few seconds, so that a revoked or expired link shows as such on
// every open page without a reload.
import { computed, getCurrentScope, onScopeDispose, shallowRef } from 'vue';
import type { SharedPlan } from '../../../common/shared-plan.js';
import { currentTimezoneOffset } from '../../../common/lib/trainings.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import type { RouteParams } from '../../lib/routes.js';
import { clockTime, longDate } from './training_controller.js';
import { screenState } from './screen_state.js';

export const SHARE_PAGE_KEY = 'Shared training';
export const SHARE_POLL_MS = 5000;

export interface ShareDeps {
  /** GET of a JSON address: its status and, for 200, its body. A failure to connect throws. */
  fetchJson(url: string): Promise<{ status: number; body?: unknown }>;
  sanitize(markup: string): string;
}

export interface SharedDrillRow {
  startTime: string;
  durationText: string;
  title: string;
  description: string;
  descriptionHtml: string;
  thumbnail: string;
}

export interface ShareScreen extends ScreenState {
  pageTitleKey: string;
  pageTitle: string;
  /** "loading" until the first answer; "gone" once the link is no longer valid. */
  readonly status: 'loading' | 'live' | 'gone';
  readonly dateText: string;
  readonly timeText: string;
  readonly location: string;
  readonly team: string;
  readonly drills: SharedDrillRow[];
  readonly pdfAddress: string;
  /** Asks the server again (the timer does it every few seconds). */
  refresh(): Promise<void>;
}

export function ShareCtrl(ctx: AppContext, params: RouteParams, deps: ShareDeps): ShareScreen {
  const secret = params.secret ?? '';
  const base = `${ctx.backendAbsoluteUrl()}api/share/${encodeURIComponent(secret)}`;
  const plan = shallowRef<SharedPlan | null>(null);
  const status = shallowRef<ShareScreen['status']>('loading');
  let timer: unknown = null;
  const stop = () => {
    if (timer !== null) ctx.clock.clearInterval(timer);
    timer = null;
  };

  async function refresh(): Promise<void> {
    if (status.value === 'gone') return;
    try {
      const res = await deps.fetchJson(base);
      if (res.status === 200 && res.body && typeof res.body === 'object') {
        plan.value = res.body as SharedPlan;
        status.value = 'live';
      } else if (res.status === 404) {
        // What the page showed goes with the link: nothing of the plan stays on the screen.
        plan.value = null;
        status.value = 'gone';
        stop();
      }
    } catch (err) {
      // Offline for a moment: the plan stays as it was, and the next round asks again.
      console.warn('[share] not reached:', err);
    }
  }

  const start = computed(() => (plan.value ? new Date(plan.value.date) : null));
  const screen = screenState<ShareScreen>({
    pageTitleKey: SHARE_PAGE_KEY,
    pageTitle: ctx.messageText(`text.pageTitle.${SHARE_PAGE_KEY}`),
    status,
    dateText: computed(() => (start.value ? longDate(start.value) : '')),
    timeText: computed(() => (start.value ? clockTime(start.value) : '')),
    location: computed(() => plan.value?.location ?? ''),
    team: computed(() => plan.value?.team ?? ''),
    drills: computed(() => {
      // Read here so that the pictures appear once the store's addressing has arrived.
      void ctx.awsS3Credentials.value;
      return (plan.value?.drills ?? []).map((d) => ({
        startTime: clockTime(new Date(d.start)),
        durationText: d.minutes ? `${d.minutes} min` : '',
        title: d.title,
        description: d.description,
        descriptionHtml: d.descriptionMarkup ? deps.sanitize(d.descriptionMarkup) : '',
        thumbnail: (d.picture && ctx.getImgElement(d.picture, 'app', d.location)) || '',
      }));
    }),
    pdfAddress: computed(() => `${base}/pdf?offset=${encodeURIComponent(currentTimezoneOffset(new Date(ctx.clock.now())))}`),
    refresh,
  });

  void refresh();
  timer = ctx.clock.setInterval(() => void refresh(), SHARE_POLL_MS);
  if (getCurrentScope()) onScopeDispose(stop);
  ctx.currentScreen.value = screen;
  return screen;
}
