// Addresses open where they point: a signed-in coach who types one, opens a bookmark or follows a
// link from a mail gets that screen, and only the bare root returns to the screen last shown. A
// staff account made on the command line keeps its administration page when it is reloaded.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dataFolderWithStaff, newVisitor, startRealServer } from './harness.js';
import { pathOf, shown, signInDemo, submitSignIn, useJourney } from './steps.js';

const REFUSED = 'Administratorenrechte notwendig.';

const app = useJourney();

/** The title of the screen on top once it has one, as the browser tab shows it. */
const titled = (page: Page, title: string) => expect.poll(() => page.title()).toBe(title);

describe('links that open', () => {
  it('opens a typed address of a signed-in coach where it points, and the root at the last screen shown', async () => {
    const { context, page } = await newVisitor(app.browser);
    await signInDemo(app.server, page);
    await titled(page, 'PROFIL');

    await page.goto(app.server.url + '/team');
    await titled(page, 'TEAMS');
    await shown(page, 'team-page').waitFor();
    expect(pathOf(page)).toBe('/team');

    // The sign-in left the profile as the last screen; the team screen has taken its place.
    await page.goto(app.server.url + '/');
    await page.waitForURL('**/team');
    await titled(page, 'TEAMS');
    await context.close();
  });

  it('keeps a staff account made on the command line on "/admin/users" when the page is reloaded', async () => {
    // The command line writes into the data folder of a server that is not running yet: the
    // server reads its accounts at start.
    const email = 'staff@example.org';
    const password = 'geheim123';
    const { dataDir, printed } = await dataFolderWithStaff('velkora-staff', email, password);
    expect(printed).toContain(`Administrator ${email} angelegt.`);
    const server = await startRealServer({ DATA_DIR: dataDir });
    const { context, page } = await newVisitor(app.browser);
    try {
      // A staff account has no team yet: the sign-in leads to naming one.
      await submitSignIn(server, page, email, password);
      await page.waitForURL('**/teams-init');

      // Opening the address and reloading it both start the client on a resumed sign-in.
      const staysOnAdminUsers = async () => {
        await titled(page, 'Admin Users');
        await shown(page).getByRole('heading', { name: /^Users / }).waitFor();
        expect(pathOf(page)).toBe('/admin/users');
        expect(await page.getByText(REFUSED).count()).toBe(0);
      };
      await page.goto(server.url + '/admin/users');
      await staysOnAdminUsers();
      await page.reload();
      await staysOnAdminUsers();
    } finally {
      await context.close();
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
