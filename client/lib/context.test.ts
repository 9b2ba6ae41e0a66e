/*
 * Checks the context object from `makeTestContext`, along with `userIsAdmin` and `makePictureId`,
 * which need no context. The context tests change the fake backend or platform through the
 * returned handle, or pass their own location, and then read the outcome from `t.ctx`, from the
 * backend calls recorded in `t.calls` or from the lines in `t.logs`. Each context test builds its
 * own context, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { makePictureId } from '../../common/picture-id.js';
import { createFakePlatform } from '../platform/fake.js';
import { makeTestContext } from '../test-support/context.js';
import { userIsAdmin } from './context.js';

/**
 * A signed-in user with one verified address. `extra` is spread last into the profile, so a case
 * can add a role there; the unverified case has to replace `emails` as a whole.
 */
const coach = (address: string, extra: Record<string, unknown> = {}) => ({
  _id: 'u1',
  emails: [{ address, verified: true }],
  profile: { first_name: 'Anna', last_name: 'Berg', ...extra },
});

describe('the administrator test', () => {
  // The domain is compared whole, after the last "@": "notvelkora.app" and "mail.velkora.app" both
  // end in the staff domain and still fail. The role case uses an outside address, so it passes by
  // the role alone.
  it.each([
    ['a coach', coach('anna@example.org'), false],
    ['the admin role', coach('anna@example.org', { role: 'admin' }), true],
    ['a verified staff address', coach('anna@velkora.app'), true],
    ['a staff address in capitals', coach('anna@VELKORA.APP'), true],
    ['a longer domain that contains the staff domain', coach('anna@notvelkora.app'), false],
    ['a sub-domain of the staff domain', coach('anna@mail.velkora.app'), false],
    ['an unverified staff address', { ...coach('anna@velkora.app'), emails: [{ address: 'anna@velkora.app', verified: false }] }, false],
  ])('%s', (_l, user, expected) => {
    expect(userIsAdmin(user, 'velkora.app')).toBe(expected);
  });

  it('is false while a stored sign-in is being resumed, and for guests', () => {
    const t = makeTestContext();
    expect(t.ctx.isAdmin()).toBe(false);
    t.signIn(coach('anna@example.org', { role: 'admin' }));
    expect(t.ctx.isAdmin()).toBe(true);
    expect(t.ctx.getCurrentUserEmail()).toBe('anna@example.org');
    // The admin's document stays in place; only the flag changes. So the false and the empty
    // address below come from the `loggingIn` test alone.
    t.backend.loggingIn.value = true;
    expect(t.ctx.isAdmin()).toBe(false);
    expect(t.ctx.getCurrentUserEmail()).toBe('');
  });
});

describe('makePictureId', () => {
  it.each([
    [0, 9],
    [-3, 9],
    [25, 25],
    [7.9, 7],
  ])('makePictureId(%s) has %s characters from the 62-character alphabet', (n, len) => {
    // Zero and negative lengths fall back to 9, and a fraction is cut, not rounded: 7.9 gives 7.
    const id = makePictureId(n);
    expect(id).toHaveLength(len);
    expect(id).toMatch(/^[A-Za-z0-9]+$/);
  });

  it('draws every character of the alphabet', () => {
    // 400 ids of 25 make 10,000 characters, about 161 for each of the 62 if drawn evenly, so a
    // missing one points at the alphabet and not at chance.
    const seen = new Set(Array.from({ length: 400 }, () => makePictureId(25)).join(''));
    expect(seen.size).toBe(62);
  });
});

describe('the context members', () => {
  it('builds the backend address with the page scheme, and keeps the side menu off desktop admin paths', () => {
    const https = makeTestContext({ location: { protocol: 'https:', origin: 'https://app.velkora.app', pathname: '/admin/users' } });
    expect(https.ctx.backendAbsoluteUrl()).toBe('https://app.velkora.app/');
    expect(https.ctx.clientArea()).toBe(false);
    const phone = makeTestContext({ platform: createFakePlatform({ name: 'ios' }), location: { protocol: 'https:', origin: 'x', pathname: '/admin/users' } });
    expect(phone.ctx.clientArea()).toBe(true);
  });

  it('asks for the environment once and stays in development until it answers', () => {
    const t = makeTestContext();
    // The call is made while the context is being built, so it is already recorded before any
    // member is used.
    expect(t.calls.filter((c) => c.name === 'getEnvironment')).toHaveLength(1);
    expect(t.ctx.devArea()).toBe(true);
    expect(t.ctx.version()).toBe('1.4.4');
  });

  it('removes the current team and the stored token at sign-out', () => {
    const t = makeTestContext();
    t.platform.settings.setItem('velkoraActiveTeamId', 't1');
    t.backend.setResumeToken('tok');
    t.ctx.logout();
    expect(t.platform.settings.getItem('velkoraActiveTeamId')).toBeNull();
    expect(t.calls.map((c) => c.name)).toContain('logout');
  });

  it('writes the analytics hooks as console lines in development', () => {
    const t = makeTestContext();
    // `useAnalytics` is still false here, so each hook returns at its log line and no analytics
    // client is needed.
    t.ctx.analyticsTrack('Click', { Page: 'Exercises' });
    t.ctx.analyticsOnLogIn();
    t.ctx.analyticsOnRegister('x@example.org');
    expect(t.logs).toEqual(expect.arrayContaining(['[analytics] track Click {"Page":"Exercises"}', '[analytics] on log in', '[analytics] on Register']));
  });

  it('opens outside addresses through the platform and suppresses the event', () => {
    const t = makeTestContext();
    let prevented = false;
    expect(t.ctx.openUrl('https://example.org/video', { preventDefault: () => (prevented = true) })).toBe(false);
    expect(prevented).toBe(true);
    expect(t.logs).toContain('open url: https://example.org/video');
  });
});
