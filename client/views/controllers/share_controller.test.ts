/*
 * Runs the shared plan page and the share dialog against prepared answers, without a server. For
 * the page, a queue of answers feeds successive polls while fake timers move the clock, so each
 * test decides what a round returns and when it happens. For the dialog, the recorded backend
 * calls are answered by hand through their callbacks. There the order matters: start the action,
 * answer its call, then await the promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { makeTestContext } from '../../test-support/context.js';
import { shareDialog } from '../service/secret-addresses.js';
import type { SharedPlan } from '../../../common/shared-plan.js';
import { ShareCtrl, SHARE_POLL_MS } from './share_controller.js';

/**
 * Months count from zero, so 5 is June. The second drill has 0 minutes and no texts to cover the
 * empty cases, and the script in the first shows whether the markup passes through sanitize.
 */
const plan: SharedPlan = {
  date: new Date(2026, 5, 2, 18, 0).toISOString(),
  minutes: 90,
  location: 'Halle Nord',
  team: 'Falken U14',
  expiresAt: new Date(2026, 5, 10).toISOString(),
  drills: [
    { start: new Date(2026, 5, 2, 18, 0).toISOString(), minutes: 15, title: 'Korbleger', description: 'Von rechts.', descriptionMarkup: '<p>Lang</p><script>x()</script>', picture: null, location: 'system' },
    { start: new Date(2026, 5, 2, 18, 15).toISOString(), minutes: 0, title: 'Auslaufen', description: '', descriptionMarkup: '', picture: null, location: 'user' },
  ],
};

const scopes: EffectScope[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its scopes, so the next test starts with none.
  // Stopping a scope ends the polling of its page.
  scopes.splice(0).forEach((s) => s.stop());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The share page over a server whose answers the test hands out one round at a time. */
function sharePage(...answers: (() => { status: number; body?: unknown })[]) {
  // Must come before ShareCtrl runs, which starts its interval at once.
  vi.useFakeTimers();
  const tc = makeTestContext();
  const asked: string[] = [];
  const fetchJson = async (url: string) => {
    // Noted before the answer is looked up, so rounds that fail count as asked too.
    asked.push(url);
    const next = answers.shift();
    // An empty queue acts as a failed connection: the controller catches the error and keeps its
    // state.
    if (!next) throw new Error('no answer prepared');
    return next();
  };
  const scope = effectScope();
  scopes.push(scope);
  // ShareCtrl registers its clean-up only inside an active scope, so it is run in one that the
  // test can stop.
  const screen = scope.run(() => ShareCtrl(tc.ctx, { secret: 'abc_DEF-123' }, { fetchJson, sanitize: (m) => m.replace(/<script>.*<\/script>/, '') }))!;
  return { tc, screen, asked, answers, scope };
}

describe('the shared plan page', () => {
  it('shows the plan, keeps asking, and drops it at once when the link has ended', async () => {
    const { screen, asked, answers } = sharePage(() => ({ status: 200, body: plan }));
    // Advancing by 0 moves no timer on but lets the promises of the first request settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(['http://localhost:3000/api/share/abc_DEF-123']);
    expect(screen.status).toBe('live');
    expect([screen.dateText, screen.timeText, screen.location, screen.team]).toEqual(['Di 2. Juni 2026', '18:00', 'Halle Nord', 'Falken U14']);
    expect(screen.drills.map((d) => [d.startTime, d.durationText, d.title, d.description, d.descriptionHtml])).toEqual([
      ['18:00', '15 min', 'Korbleger', 'Von rechts.', '<p>Lang</p>'],
      ['18:15', '', 'Auslaufen', '', ''],
    ]);
    // The offset depends on the time zone of the machine, so only its form is checked.
    expect(screen.pdfAddress).toMatch(/^http:\/\/localhost:3000\/api\/share\/abc_DEF-123\/pdf\?offset=-?[\d.]+$/);

    // A round that does not reach the server leaves the plan as it was.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The one prepared answer is used up, so this round throws.
    await vi.advanceTimersByTimeAsync(SHARE_POLL_MS);
    expect(screen.status).toBe('live');
    expect(screen.drills).toHaveLength(2);

    answers.push(() => ({ status: 404 }));
    await vi.advanceTimersByTimeAsync(SHARE_POLL_MS);
    expect(screen.status).toBe('gone');
    expect(screen.drills).toEqual([]);
    expect(screen.location).toBe('');
    // An ended link is not asked for again.
    await vi.advanceTimersByTimeAsync(5 * SHARE_POLL_MS);
    // Three requests: the first answer, the failed round and the 404. The five further intervals
    // add none.
    expect(asked).toHaveLength(3);
  });

  it('stops asking when the page is left', async () => {
    const { asked, scope } = sharePage(() => ({ status: 200, body: plan }));
    await vi.advanceTimersByTimeAsync(0);
    scope.stop();
    await vi.advanceTimersByTimeAsync(5 * SHARE_POLL_MS);
    expect(asked).toHaveLength(1);
  });
});

describe('the share dialog of a plan', () => {
  // Answers the latest call of that name through its last argument, the callback. It fails if the
  // action has not made the call yet.
  const answer = (tc: ReturnType<typeof makeTestContext>, name: string, err: { reason: string } | null, res?: unknown) => {
    const call = tc.calls.filter((c) => c.name === name).at(-1)!;
    (call.args.at(-1) as (e: unknown, r?: unknown) => void)(err, res);
  };

  it('shows a new link once, with its end, and forgets it when revoked or closed', async () => {
    const tc = makeTestContext();
    const share = shareDialog(tc.ctx, 't1');
    const opened = share.show();
    // Awaiting show() before this answer would never end, since its promise waits for the
    // callback.
    answer(tc, 'getTrainingShare', null, null);
    await opened;
    expect([share.open, share.validUntil, share.address]).toEqual([true, '', '']);

    const made = share.create();
    expect(tc.calls.at(-1)!.args[0]).toBe('t1');
    answer(tc, 'createTrainingShare', null, { path: '/share/s3cr3t', expiresAt: new Date(2026, 5, 16, 9, 5) });
    await made;
    expect(share.address).toBe('http://localhost:3000/share/s3cr3t');
    expect(share.validUntil).toBe('16.06.2026, 09:05 Uhr');

    share.close();
    expect(share.address).toBe('');
    const reopened = share.show();
    answer(tc, 'getTrainingShare', null, { expiresAt: new Date(2026, 5, 16, 9, 5) });
    await reopened;
    // After reopening, the server's answer brings back the end of the link but not its address,
    // which was shown only on creation.
    expect([share.validUntil, share.address]).toEqual(['16.06.2026, 09:05 Uhr', '']);

    const revoked = share.revoke();
    answer(tc, 'revokeTrainingShare', null, true);
    await revoked;
    expect(share.validUntil).toBe('');
  });

  it('tells a refusal in German and keeps what it showed', async () => {
    const tc = makeTestContext();
    const share = shareDialog(tc.ctx, 'foreign');
    const made = share.create();
    answer(tc, 'createTrainingShare', { reason: 'Training not found' });
    await made;
    expect(share.address).toBe('');
    // The English reason given to the callback must reach the coach as the German text.
    expect(tc.popups.top().message).toBe('Das Training wurde nicht gefunden.');
  });
});
