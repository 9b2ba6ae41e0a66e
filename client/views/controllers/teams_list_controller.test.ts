/*
 * Checks the teams list against a signed-in context with three teams: row order, the mark on the
 * current team, switching that team, and the screen's hold on its publication. `world` chooses the
 * current team before the controller runs, and later changes arrive either through the screen's
 * own methods or as delivered documents. Rows are read again after each change, with no waiting in
 * between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { Doc } from '../../../sync/query.js';
import { installCurrentTeam } from '../../lib/user_teams.js';
import { makeTestContext } from '../../test-support/context.js';
import { TeamCtrl } from './team_controller.js';
import { TeamsListCtrl } from './teams_list_controller.js';

const coach: Doc = { _id: 'coach1', emails: [{ address: 'anna@example.org', verified: true }] };
const team = (_id: string, name: string): Doc => ({ _id, name, playerIds: [], creator: 'coach1', enabled: true });

const scopes: EffectScope[] = [];
afterEach(() => scopes.splice(0).forEach((s) => s.stop()));

function world(current?: string) {
  const t = makeTestContext();
  installCurrentTeam(t.ctx, { document: null, log: () => undefined });
  t.signIn(coach);
  // Delivered out of name order on purpose, so a list that merely kept arrival order would fail.
  t.deliver(C.Teams, team('z', 'Zebras'), team('a', 'Adler'), team('m', 'Mustangs'));
  if (current) t.ctx.setCurrentUserTeam(current);
  const went: string[] = [];
  t.ctx.attachRouter((path) => went.push(path));
  const closeSlidingItems = vi.fn();
  const scope = effectScope();
  scopes.push(scope);
  const screen = scope.run(() => TeamsListCtrl(t.ctx, { closeSlidingItems }))!;
  return { t, ctx: t.ctx, screen, went, closeSlidingItems };
}

/**
 * Reads `screen.teams` afresh on each call, so the same helper serves before and after a change.
 */
const labels = (screen: ReturnType<typeof world>['screen']) => screen.teams.map((r) => r.label);

describe('the teams list', () => {
  it('lists the teams by name and marks the current one', () => {
    const { screen } = world('m');
    expect(screen.pageTitle).toBe('DEINE TEAMS');
    // The mark is part of the label text, including the space after the star.
    expect(labels(screen)).toEqual(['Adler', 'Mustangs * ', 'Zebras']);
    expect(screen.teams.map((r) => r.isCurrent)).toEqual([false, true, false]);
  });

  it('marks no row under "Alle Teams", so that every row offers the star', () => {
    const { screen } = world('allTeams');
    expect(labels(screen)).toEqual(['Adler', 'Mustangs', 'Zebras']);
    expect(screen.teams.every((r) => !r.isCurrent)).toBe(true);
  });

  it('moves the mark with the star, closes the swipe buttons, and the shared record follows at once', () => {
    const { screen, ctx, closeSlidingItems, t } = world('m');
    const teamScreen = effectScope();
    scopes.push(teamScreen);
    // A second screen runs in its own scope, to show that a change made in the list reaches
    // another screen through the shared context.
    const roster = teamScreen.run(() => TeamCtrl(ctx))!;

    screen.setCurrentTeam({ _id: 'z' });
    expect(labels(screen)).toEqual(['Adler', 'Mustangs', 'Zebras * ']);
    expect(closeSlidingItems).toHaveBeenCalledOnce();
    // The choice is kept in the settings under this key. Together with the pending count of 0
    // below, this shows that switching teams writes nothing to the backend.
    expect(ctx.settings.getItem('velkoraActiveTeamId')).toBe('z');
    expect(ctx.userTeams.currentTeamData?.name).toBe('Zebras');
    expect(roster.currentTeamName).toBe('Zebras');
    expect(t.backend.pendingCount).toBe(0);
  });

  it('follows the mirror: a new team appears in name order', () => {
    const { screen, t } = world('a');
    t.deliver(C.Teams, team('b', 'Bären'));
    // Bären arrives last but lands between Adler and Mustangs, and the mark stays on Adler.
    expect(labels(screen)).toEqual(['Adler * ', 'Bären', 'Mustangs', 'Zebras']);
  });

  it('holds the "Teams" publication while it is shown', () => {
    const t = makeTestContext();
    installCurrentTeam(t.ctx, { document: null, log: () => undefined });
    const stop = vi.fn();
    // `world` is not used here because it builds the screen straight away, and the spy must be in
    // place before the controller subscribes. The fake subscription is not ready yet and exposes
    // `stop` for the checks below.
    const subscribe = vi.spyOn(t.backend, 'subscribe').mockReturnValue({ ready: { value: false } as never, stop });
    const scope = effectScope();
    // No second argument is passed, so the screen must also start without a `closeSlidingItems`
    // callback.
    scope.run(() => TeamsListCtrl(t.ctx));
    expect(subscribe).toHaveBeenCalledWith('Teams');
    expect(stop).not.toHaveBeenCalled();
    // This scope is stopped inside the test, not by `afterEach`, because ending the subscription
    // is what is being checked.
    scope.stop();
    expect(stop).toHaveBeenCalledOnce();
  });

  it('has only the feedback entry in its context menu, and the add button leads to the team form', () => {
    const { screen, went } = world('a');
    expect(screen.contextPopover.entries.value.map((e) => e.label)).toEqual(['Feedback geben']);
    screen.addTeam();
    expect(went).toEqual(['/teams-add']);
  });
});
