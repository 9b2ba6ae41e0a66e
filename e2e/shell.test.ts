// The client shell as a guest meets it in a real browser against the real server.
import { describe, expect, it } from 'vitest';
import { newVisitor } from './harness.js';
import { expectAccessible, menuIsOpen, useJourney, visitorAt } from './steps.js';

/**
 * The returned object is empty until the beforeAll hook inside useJourney has started the server
 * and launched the browser, so app.server and app.browser may be read only inside a test body. The
 * tests share that one server and browser, and each opens its own page and closes its context at
 * the end.
 */
const app = useJourney();

describe('the shell for a guest', () => {
  it('leads a first-time visitor from "/" to the exercise list, titled by the screen', async () => {
    const { context, page } = await newVisitor(app.browser);
    await page.goto(app.server.url + '/');
    await page.waitForURL('**/exercises');
    // Polled because the address can change before the screen has set its title.
    await expect.poll(() => page.title()).toBe('ÜBUNGEN');
    await expectAccessible(page, 'the exercise list of a guest');
    await context.close();
  });

  it('sends a guest who opens "/trainings" to the sign-in screen', async () => {
    const { context, page } = await newVisitor(app.browser);
    await page.goto(app.server.url + '/trainings');
    await page.waitForURL('**/login');
    await context.close();
  });

  // On a phone, where the menu slides in from its button; the desktop layout has it standing beside the screen.
  it('opens the side menu with the sign-in entry, and asks a guest touching "Trainings" to register', async () => {
    const { context, page } = await visitorAt(app.browser, 'phone');
    await page.goto(app.server.url + '/exercises');
    // A click on a locator that matches several elements throws, hence first().
    await page.locator('[data-menu-button]').first().click();
    const menu = page.locator('ion-menu');
    await expect.poll(() => menuIsOpen(page)).toBe(true);
    // isVisible answers at once without waiting, so the poll gives the entry time to appear.
    await expect.poll(() => menu.getByText('Login', { exact: true }).isVisible()).toBe(true);
    await expectAccessible(page, 'the side menu of a guest');
    await menu.getByText('Trainings', { exact: true }).click();
    const alert = page.locator('ion-alert');
    // Once this poll has seen the message, the alert is rendered, and the two checks after it can
    // read its text once.
    await expect.poll(() => alert.textContent()).toContain('Um deine weitere Trainingsplanung speichern zu können, musst du in der App registriert sein.');
    expect(await alert.textContent()).toContain('Registrieren');
    expect(await alert.textContent()).toContain('Ich bin bereits registriert. Jetzt einloggen.');
    await alert.getByText('Abbrechen').click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    // Cancelling must leave the guest on the exercise list, with no move to sign-in or
    // registration.
    expect(new URL(page.url()).pathname).toBe('/exercises');
    await context.close();
  });

  it('reopens the same screen on a reload of its path', async () => {
    const { context, page } = await newVisitor(app.browser);
    await page.goto(app.server.url + '/app-details');
    await expect.poll(() => page.title()).toBe('MEHR INFORMATIONEN');
    await page.reload();
    await expect.poll(() => page.title()).toBe('MEHR INFORMATIONEN');
    expect(new URL(page.url()).pathname).toBe('/app-details');
    await context.close();
  });
});
