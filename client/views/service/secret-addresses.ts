// The coach's side of the addresses that are their own proof: the calendar address of the profile
// and the share link of a plan. The server keeps only a hash of each secret, so an address is shown
// once, right after it was made; a coach who needs it again makes a new one, which ends the old.
import { reactive } from 'vue';
import type { AppContext } from '../../lib/context-types.js';
import { reasonText } from '../../lib/local/index.js';
import { callMethod } from '../../lib/methods.js';
import type { MethodArgs, MethodName, MethodResult } from '../../../common/methods.js';

type Ctx = Pick<AppContext, 'backend' | 'backendAbsoluteUrl' | 'popups' | 'messageText'>;

const pad = (n: number) => String(n).padStart(2, '0');

/** "5.03.2026, 18:00 Uhr" on the device's clock. */
export function validUntilText(at: Date): string {
  return `${at.getDate()}.${pad(at.getMonth() + 1)}.${at.getFullYear()}, ${pad(at.getHours())}:${pad(at.getMinutes())} Uhr`;
}

/** The full address of a path the server answered with ("/share/…"). */
export const absoluteAddress = (ctx: Pick<AppContext, 'backendAbsoluteUrl'>, path: string): string => ctx.backendAbsoluteUrl() + path.replace(/^\//, '');

/**
 * The calendar address as a subscription link: calendar apps open "webcal:" addresses and subscribe
 * to them, reading the same address over HTTP or HTTPS (the scheme says which is not kept: a feed
 * behind HTTPS is read over HTTPS by the apps that take "webcal:").
 */
export const webcalAddress = (address: string): string => address.replace(/^https?:\/\//i, 'webcal://');

/** Calls a method; a refusal is shown in German, and the answer (or nothing) resolves. */
function ask<K extends MethodName>(ctx: Ctx, busy: { busy: boolean }, name: K, args: MethodArgs<K>): Promise<MethodResult<K> | undefined> {
  busy.busy = true;
  return new Promise((resolve) =>
    callMethod(ctx.backend, name, args, (err, res) => {
      busy.busy = false;
      if (err) {
        ctx.popups.alertPopup(reasonText('admin', err.reason), ctx.messageText('text.get.Alert'));
        resolve(undefined);
      } else resolve(res);
    }),
  );
}

export interface CalendarFeedState {
  /** Whether its section of the profile is unfolded. */
  open: boolean;
  toggle(): void;
  /** Null until the server has said. */
  on: boolean | null;
  /** The address made just now; empty otherwise. */
  address: string;
  /** The same address for a calendar app to subscribe to; empty with it. */
  readonly subscribeAddress: string;
  busy: boolean;
  load(): Promise<void>;
  /** Switches the address on, or replaces it by a new one. */
  renew(): Promise<void>;
  switchOff(): Promise<void>;
}

export function calendarFeed(ctx: Ctx): CalendarFeedState {
  const state: CalendarFeedState = reactive({
    open: false,
    toggle() {
      state.open = !state.open;
    },
    on: null,
    address: '',
    get subscribeAddress() {
      return state.address ? webcalAddress(state.address) : '';
    },
    busy: false,
    async load() {
      const status = await ask(ctx, state, 'getCalendarFeed', {});
      if (status) state.on = status.on;
    },
    async renew() {
      const path = await ask(ctx, state, 'renewCalendarFeed', {});
      if (typeof path !== 'string') return;
      state.on = true;
      state.address = absoluteAddress(ctx, path);
    },
    async switchOff() {
      if ((await ask(ctx, state, 'stopCalendarFeed', {})) === undefined) return;
      state.on = false;
      state.address = '';
    },
  });
  return state;
}

export interface ShareDialogState {
  open: boolean;
  /** The live link's end, "" when the training has none. */
  validUntil: string;
  /** The link made just now; empty otherwise. */
  address: string;
  busy: boolean;
  show(): Promise<void>;
  close(): void;
  create(): Promise<void>;
  revoke(): Promise<void>;
}

export function shareDialog(ctx: Ctx, trainingId: string): ShareDialogState {
  const state: ShareDialogState = reactive({
    open: false,
    validUntil: '',
    address: '',
    busy: false,
    async show() {
      state.open = true;
      state.address = '';
      const status = await ask(ctx, state, 'getTrainingShare', { trainingId });
      state.validUntil = status?.expiresAt instanceof Date ? validUntilText(status.expiresAt) : '';
    },
    close() {
      state.open = false;
      state.address = '';
    },
    async create() {
      const made = await ask(ctx, state, 'createTrainingShare', { trainingId });
      if (!made) return;
      state.address = absoluteAddress(ctx, made.path);
      state.validUntil = validUntilText(made.expiresAt);
    },
    async revoke() {
      if ((await ask(ctx, state, 'revokeTrainingShare', { trainingId })) === undefined) return;
      state.address = '';
      state.validUntil = '';
    },
  });
  return state;
}
