// @vitest-environment happy-dom
// The side menu on the current team as the start-up installs it, not on a stand-in.
import { afterEach, describe, expect, it } from 'vitest';
import { collectionNames as C } from '../../../common/collections.js';
import type { Doc } from '../../../sync/query.js';
import { makeTestContext } from '../../test-support/context.js';
import { currentTeamAccess, installCurrentTeam } from '../../lib/user_teams.js';
import { SideMenuCtrl } from './side_menu_controller.js';

const team = (_id: string, name: string): Doc => ({ _id, name, creator: 'coach1', season: '2024/25' });
const coach: Doc = { _id: 'coach1', emails: [{ address: 'anna@example.org', verified: true }], profile: { first_name: 'Anna', last_name: 'Berg' } };

/**
 * Undo functions of what a test installed. They are taken out as they run, so that none is called
 * again after a later test.
 */
const stops: (() => void)[] = [];
afterEach(() => {
  stops.splice(0).forEach((stop) => stop());
  document.body.innerHTML = '';
});

describe('the side menu through currentTeamAccess', () => {
  it('shows, lists and switches the current team', () => {
    const tc = makeTestContext();
    // Delivered out of name order, so that "first by name" is not simply "first delivered".
    tc.deliver(C.Teams, team('z', 'Zebras'), team('a', 'Adler'), team('m', 'Mustangs'));
    stops.push(installCurrentTeam(tc.ctx, { log: () => undefined }));
    tc.signIn(coach);
    // A function, so that each expectation reads the settings as they are then and not as they
    // were at the start.
    const stored = () => ({ active: tc.ctx.settings.getItem('velkoraActiveTeamId'), all: tc.ctx.settings.getItem('velkoraAllTeams') });
    const menu = SideMenuCtrl(tc.ctx, { menu: { close: () => undefined }, team: currentTeamAccess(tc.ctx) });
    // Nobody has chosen a team yet; signing in has made the first one by name the current team.
    expect(menu.currentTeamName.value).toBe('Adler');
    expect(menu.teams.value.map((t) => t.name)).toEqual(['Adler', 'Mustangs', 'Zebras', 'Alle Teams']);

    menu.toggleTeamList();
    expect(menu.teamListShown.value).toBe(true);
    // Index 2 is Zebras, after Adler and Mustangs. Unlike a stubbed team access, this one changes
    // the name and also stores the choice.
    menu.chooseTeam(menu.teams.value[2]);
    expect(menu.teamListShown.value).toBe(false);
    expect(menu.currentTeamName.value).toBe('Zebras');
    expect(stored()).toEqual({ active: 'z', all: 'false' });

    // Index 3 is the "Alle Teams" row that the menu adds after the three real teams.
    menu.chooseTeam(menu.teams.value[3]);
    expect(menu.currentTeamName.value).toBe('Alle Teams');
    expect(stored().all).toBe('true');

    // A click outside the menu's drop-down closes its list.
    menu.toggleTeamList();
    // The paragraph is put in after the list was opened and has no tie to the menu, so its click
    // can reach the installed handling only by way of the document.
    document.body.innerHTML = '<p id="outside">Übungen</p>';
    document.getElementById('outside')!.click();
    expect(menu.teamListShown.value).toBe(false);
  });
});
