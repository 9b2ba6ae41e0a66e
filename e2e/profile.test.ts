// The coach's own page: a changed name and birthday reach the profile and the side menu, a wrong
// old password is refused and leaves both fields empty, a changed password signs in afterwards.
// Staff write the information pages; what they write reaches a guest only as safe markup.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dataFolderWithStaff, expectPolicyBlocks, startRealServer } from './harness.js';
import { expectAccessible, INTERNET, nextAlert, openByPath, pathOf, screenshotsInto, showMenu, shown, SIGNED_IN, signInDemo, type SizeName, submitSignIn, useJourney, visitorAt } from './steps.js';

/**
 * The random suffix gives each run its own folder. Both journeys below save into it, so picture
 * names begin with the size or screen kind to keep them apart.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-profile-shots-'));
const app = useJourney();

const screenshot = screenshotsInto(shots);

/**
 * A locator is looked up afresh on every use, so the same call works before a save and after the
 * page has redrawn its fields.
 */
const passwordField = (page: Page, name: string) => shown(page, 'profile-page').locator(`input[name="${name}"]`);

/**
 * Fills, saves and hands back the alert without judging it, so one helper serves both the refusal
 * and the success. The settings section has to be unfolded first, because fill waits for a visible
 * field.
 */
async function savePasswords(page: Page, oldPassword: string, newPassword: string): Promise<{ title: string; message: string }> {
  await passwordField(page, 'old_password').fill(oldPassword);
  await passwordField(page, 'new_password').fill(newPassword);
  await shown(page, 'profile-page').locator('[data-save-profile]').click();
  return nextAlert(page);
}

// Both sizes work on the one demo account of the shared server, so their order matters: desktop
// run alone would sign in with a password that nobody has set yet.
describe.each<SizeName>(['phone', 'desktop'])('the profile on a %s', (size) => {
  it('takes a new name and birthday, refuses a wrong old password, and signs in with the changed one', async () => {
    const { context, page } = await visitorAt(app.browser, size);
    // The passwords form a chain: phone goes from the demo password to neuesPasswort-phone,
    // desktop from that to neuesPasswort-desktop. The literal on the next line has to keep
    // matching this template.
    const newPassword = `neuesPasswort-${size}`;
    const oldPassword = size === 'phone' ? app.server.demo.password : 'neuesPasswort-phone';
    try {
      // The phone's journey runs first and leaves the demo coach with its new password.
      if (size === 'phone') await signInDemo(app.server, page);
      else {
        await submitSignIn(app.server, page, app.server.demo.email, oldPassword);
        // Two alerts follow this sign-in and are taken in the order they appear, before the wait
        // for the profile.
        expect((await nextAlert(page)).message).toBe(SIGNED_IN);
        expect((await nextAlert(page)).message).toBe(INTERNET);
        await page.waitForURL('**/profile');
      }
      // Waiting for the team line makes sure the profile's data has arrived before the page is
      // checked and photographed. It also relies on the demo team having no players.
      await shown(page, 'profile-page').getByText('Demo-Team U14 / 0 Sportler').waitFor();
      await expectAccessible(page, 'profile');
      await screenshot(page, `${size}-profile`);

      // Name and birthday on the form.
      await shown(page, 'profile-page').locator('[data-edit-profile]').click();
      await page.waitForURL('**/profile-edit');
      const form = shown(page, 'profile-form-page');
      // The size is part of the name, so the desktop run cannot pass on the name the phone run
      // left in the account.
      await form.locator('input[name="first_name"]').fill(`Dana ${size}`);
      await form.locator('input[name="last_name"]').fill('Berger');
      await form.locator('[data-birthday]').click();
      const modal = page.locator('ion-modal.birthday-picker');
      await modal.locator('.year-choice').selectOption('2001');
      // The month list counts from 0 and the day cells from 1: option 6 and data-month 7 are both
      // July, shown later as 2001.7.9 without leading zeros.
      await modal.locator('.month-choice').selectOption('6');
      // Day, month and year together name exactly one date, even if the grid also holds a 9th of
      // another month.
      await modal.locator('[data-day="9"][data-month="7"][data-year="2001"]').click();
      await modal.getByRole('button', { name: 'Speichern' }).click();
      await form.locator('.birthday').getByText('2001.7.9').waitFor();
      // A picker caught fading out has colours it never shows at rest.
      await modal.waitFor({ state: 'hidden' });
      await expectAccessible(page, 'profile form');
      await screenshot(page, `${size}-profile-form`);
      await form.locator('[data-action="save"]').click();
      expect(await nextAlert(page)).toEqual({ title: 'Profil', message: 'Daten gespeichert.' });
      await page.waitForURL('**/profile');
      await shown(page, 'profile-page').locator('.coach-name').getByText(`Dana ${size} Berger`).waitFor();
      await showMenu(page);
      await page.locator('ion-menu .user-name').getByText(`Dana ${size} Berger`).waitFor();

      // The form shows the stored birthday when it is opened again.
      await openByPath(app.server, page, '/profile-edit');
      await shown(page, 'profile-form-page').locator('.birthday').getByText('2001.7.9').waitFor();
      await openByPath(app.server, page, '/profile');

      // The password: wrong first, then right.
      await shown(page, 'profile-page').locator('[data-section="settings"] [data-fold]').click();
      // The refused attempt must not change anything: the next save still gives the same old
      // password and succeeds only if it is still valid.
      expect(await savePasswords(page, 'kein-richtiges-1', newPassword)).toEqual({ title: 'Profil', message: 'Falsches Passwort' });
      expect([await passwordField(page, 'old_password').inputValue(), await passwordField(page, 'new_password').inputValue()]).toEqual(['', '']);
      expect(await savePasswords(page, oldPassword, newPassword)).toEqual({ title: 'Profil', message: 'Daten gespeichert.' });
      // The mouse rests on the button it pressed; a hovered button keeps its text readable.
      await shown(page, 'profile-page').locator('[data-save-profile]').hover();
      await expectAccessible(page, 'profile with its settings open');
      await screenshot(page, `${size}-profile-settings`);

      await showMenu(page);
      await page.locator('ion-menu').getByText('Logout', { exact: true }).click();
      // Logging out raises two alerts, the question and then one more. Both are taken before the
      // exercises page is awaited.
      expect((await nextAlert(page, 'Ok')).message).toBe('Willst du dich wirklich abmelden?');
      await nextAlert(page);
      await page.waitForURL('**/exercises');
      // Signing in again is the real proof of the change, since the success alert alone only shows
      // what the page claims.
      await submitSignIn(app.server, page, app.server.demo.email, newPassword);
      expect((await nextAlert(page)).message).toBe(SIGNED_IN);
      await page.waitForURL('**/profile');
      expect(pathOf(page)).toBe('/profile');
    } finally {
      await context.close();
    }
  });
});

describe('the information pages', () => {
  it('lets staff write the FAQ, which a guest then reads bold and without its script', async () => {
    // The command line writes into the data folder of a server that is not running yet.
    const email = 'redaktion@example.org';
    const password = 'geheim123';
    const { dataDir } = await dataFolderWithStaff('velkora-staff', email, password);
    // A server of its own keeps the rewritten FAQ away from the shared one; only the browser is
    // shared. The legal notice passed here is what the imprint is expected to show at the end.
    const server = await startRealServer({ DATA_DIR: dataDir, LEGAL_NOTICE: 'Beispiel GmbH, Hauptstraße 2, 20095 Hamburg' });
    const staff = await visitorAt(app.browser, 'desktop');
    const guest = await visitorAt(app.browser, 'phone');
    try {
      await submitSignIn(server, staff.page, email, password);
      await staff.page.waitForURL('**/teams-init');
      await openByPath(server, staff.page, '/edit/app-details');
      const form = shown(staff.page, 'app-details-form-page');
      await form.locator('[data-field="faq"] [data-fold]').click();
      const faq = form.locator('textarea[name="faq"]');
      // The stored text has to be in the field before it is replaced; text arriving after the fill
      // could overwrite it.
      await expect.poll(() => faq.inputValue()).toContain('Training');
      // The hostile handler is reported as blocked where the sanitiser parses it; nothing else may be.
      expectPolicyBlocks(/Executing inline event handler/);
      // Three probes in one text: the bold part must survive, while the script and the image's
      // error handler must not. Either of those would set the same window flag if it ran, and the
      // guest's page is asked for that flag below.
      await faq.fill('<p>Wichtig: <b>fett gedruckt</b></p><script>window.__injected = true</script><img src="x" alt="" onerror="window.__injected = true">');
      await expectAccessible(staff.page, 'app details form');
      await screenshot(staff.page, 'desktop-app-details-form');
      await form.locator('[data-action="save"]').click();
      expect(await nextAlert(staff.page)).toEqual({ title: 'Hinweis', message: 'Daten gespeichert.' });
      await staff.page.waitForURL('**/app-details');
      // Staff see the debug field here, and the guest's count of 0 below is its counterpart:
      // together they show that the field depends on who is looking.
      await shown(staff.page, 'app-details-page').locator('[data-field="debug"]').waitFor();

      await guest.page.goto(server.url + '/app-details');
      const screen = shown(guest.page, 'app-details-page');
      await screen.locator('[data-field="faq"] [data-fold]').click();
      // This wait comes before the counts on purpose. count() answers at once without retrying, so
      // on a page that had not drawn the FAQ yet the zeros below would prove nothing.
      await screen.locator('[data-field="faq"] b').getByText('fett gedruckt').waitFor();
      expect(await screen.locator('[data-field="faq"] script').count()).toBe(0);
      expect(await screen.locator('[data-field="faq"] [onerror]').count()).toBe(0);
      expect(await guest.page.evaluate(() => (window as { __injected?: boolean }).__injected ?? false)).toBe(false);
      expect(await screen.locator('[data-field="debug"]').count()).toBe(0);
      await expectAccessible(guest.page, 'app details');
      await screenshot(guest.page, 'phone-app-details');

      await guest.page.goto(server.url + '/imprint');
      const imprint = shown(guest.page, 'imprint-page');
      // The version is written out here, so this line has to change along with the number the
      // imprint shows.
      await imprint.getByText('Version 1.4.4').waitFor();
      await imprint.getByText('Beispiel GmbH, Hauptstraße 2, 20095 Hamburg').waitFor();
      await expectAccessible(guest.page, 'imprint');
      await screenshot(guest.page, 'phone-imprint');
    } finally {
      // Pages close first, then the server stops, and only then is its data folder deleted, so
      // nothing is still using the files when they go.
      await staff.context.close();
      await guest.context.close();
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
