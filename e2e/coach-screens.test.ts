// What a coach meets on a new training in a real browser against the real server: the standard
// drills in the order of the training's phases, the plan's Drucken button, a refused number of
// minutes that says which it takes, practice mode that asks before leaving and offers to resume
// (after a reload of the page too), and the rating faces drawn without an emoji font. Screenshots
// at phone and desktop size go to SCREENSHOT_DIR when it is set.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible, nextAlert, screenshotsInto, shown, signInDemo, SIZES, useJourney, visitorAt } from './steps.js';
import { openDurationDialog, openTrainings, pickDuration, plan, planRows } from './training-steps.js';

const app = useJourney();
const screenshot = screenshotsInto(process.env.SCREENSHOT_DIR);
const practice = (page: Page) => shown(page, 'training-practice-page');

/** The alert on top: its title, message and buttons, without touching it. */
async function alertOnTop(page: Page) {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').first();
  await alert.locator('.alert-button').first().waitFor({ state: 'visible' });
  return {
    title: ((await alert.locator('.alert-title').textContent()) ?? '').trim(),
    message: ((await alert.locator('.alert-message').textContent()) ?? '').trim(),
    buttons: (await alert.locator('.alert-button').allTextContents()).map((b) => b.trim()),
  };
}

/** Each of the plan's buttons with the number of lines its label takes. */
const planButtonLines = (page: Page) =>
  plan(page)
    .locator('.plan-actions ion-button')
    .evaluateAll((buttons) =>
      buttons.map((button) => {
        const tops = new Set<number>();
        for (const node of Array.from(button.childNodes)) {
          if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const line of Array.from(range.getClientRects())) if (line.width > 0) tops.add(Math.round(line.top));
        }
        return [(button.textContent ?? '').trim(), tops.size];
      }),
    );

describe('a coach on a new training', () => {
  it('gets the standard drills in phase order, a Drucken button, a minutes refusal that names the range, and a practice that asks before leaving', async () => {
    const { context, page } = await visitorAt(app.browser, 'phone');
    try {
      await signInDemo(app.server, page);
      const list = await openTrainings(page, false);
      await list.locator('[data-action="new-training"]').click();
      await page.waitForURL('**/trainings/new');
      const form = shown(page, 'training-form-page');
      await form.locator('.recommended ion-checkbox').first().waitFor();
      const offered = (await form.locator('.recommended ion-checkbox').allTextContents()).map((s) => s.trim());
      expect(offered).toEqual(['Aufwärmen', 'Abschlussspiel', 'Trinkpause', 'Besprechung', 'Cool Down']);
      await pickDuration(page, form, 90);
      for (const box of await form.locator('.recommended ion-checkbox').all()) await box.click();
      await form.locator('[data-action="save"]').click();
      await page.waitForURL(/\/trainings\/(?!new$)[^/]+$/);
      const trainingId = new URL(page.url()).pathname.split('/').pop()!;

      await plan(page).locator('.plan-row').nth(4).waitFor();
      const rows = await planRows(page);
      expect(rows.map((r) => r.title)).toEqual(['Aufwärmen', 'Abschlussspiel', 'Trinkpause', 'Besprechung', 'Cool Down']);
      const print = plan(page).locator('[data-action="print"]');
      expect([await print.isVisible(), (await print.textContent())?.trim()]).toEqual([true, 'Drucken']);
      await screenshot(page, 'coach-plan-390');
      expect(await planButtonLines(page)).toEqual([
        ['Training starten', 1],
        ['Drucken', 1],
        ['Teilen', 1],
      ]);

      // Thirty minutes of a warm-up of 8 to 15: refused, and the dialog says what it takes.
      const { dialog, min, max } = await openDurationDialog(page, 0);
      expect([min, max]).toEqual([8, 15]);
      await dialog.locator('input').fill('30');
      await dialog.locator('.alert-button', { hasText: 'Speichern' }).click();
      await expect.poll(async () => ((await dialog.locator('.alert-message').textContent()) ?? '').trim()).toBe('Bitte gib eine ganze Zahl von 8 bis 15 Minuten ein.');
      await screenshot(page, 'coach-minutes-refused-390');
      await dialog.locator('.alert-button', { hasText: 'Abbrechen' }).click();
      await dialog.waitFor({ state: 'hidden' });

      // Practice: Esc asks, staying keeps the run; the close button leaves; reopening offers to resume.
      await plan(page).locator('[data-action="start-practice"]').click();
      await page.waitForURL(`**/trainings/${trainingId}/practice`);
      await practice(page).locator('[data-current-title]').waitFor();
      await expect.poll(() => practice(page).locator('[data-plan-drift]').textContent()).toBe('Im Plan');
      await page.keyboard.press('Escape');
      expect(await alertOnTop(page)).toEqual({
        title: 'Training verlassen',
        message: 'Das Training läuft noch. Möchtest du es wirklich verlassen? Du kannst später dort weitermachen.',
        buttons: ['Abbrechen', 'Training verlassen'],
      });
      await screenshot(page, 'coach-practice-leave-390');
      await nextAlert(page, 'Abbrechen');
      expect(new URL(page.url()).pathname).toBe(`/trainings/${trainingId}/practice`);
      await practice(page).locator('[data-action="skip"]').click();
      await expect.poll(() => practice(page).locator('[data-current-title]').textContent()).toBe('Abschlussspiel');
      await practice(page).locator('[data-action="leave"]').click();
      await nextAlert(page, 'Training verlassen');
      await page.waitForURL(`**/trainings/${trainingId}`);

      await plan(page).locator('[data-action="start-practice"]').click();
      await page.waitForURL(`**/trainings/${trainingId}/practice`);
      expect((await alertOnTop(page)).message).toBe('Du hast dieses Training vorhin verlassen. Möchtest du dort weitermachen, wo du aufgehört hast?');
      await nextAlert(page, 'Weitermachen');
      await expect.poll(() => practice(page).locator('[data-current-title]').textContent()).toBe('Abschlussspiel');
      // The warm-up was cut short: the run is ahead of the plan.
      await expect.poll(() => practice(page).locator('[data-plan-drift]').textContent()).toMatch(/^\d+ Min\. vor dem Plan$/);
      await screenshot(page, 'coach-practice-resumed-390');

      // The phone reloads the page mid-training, with no leave: the run is offered again where it stood.
      await page.reload();
      await page.waitForURL(`**/trainings/${trainingId}/practice`);
      expect((await alertOnTop(page)).message).toBe('Du hast dieses Training vorhin verlassen. Möchtest du dort weitermachen, wo du aufgehört hast?');
      await screenshot(page, 'coach-practice-reloaded-390');
      await nextAlert(page, 'Weitermachen');
      await expect.poll(() => practice(page).locator('[data-current-title]').textContent()).toBe('Abschlussspiel');
      await expect.poll(() => practice(page).locator('[data-plan-drift]').textContent()).toMatch(/^\d+ Min\. vor dem Plan$/);

      // The faces are the app's own drawings, named as before.
      await page.goto(`${app.server.url}/training-rating/${trainingId}`);
      const rating = shown(page, 'training-rating-page');
      await rating.locator('.face').first().waitFor();
      const faces = await rating.locator('.face').evaluateAll((buttons) => buttons.map((b) => [b.getAttribute('aria-label'), b.querySelectorAll('svg').length, (b.textContent ?? '').trim()]));
      expect(faces).toEqual([
        ['Sehr gut', 1, ''],
        ['Gut', 1, ''],
        ['Eher schlecht', 1, ''],
        ['Schlecht', 1, ''],
      ]);
      await expectAccessible(page, 'the rating with drawn faces');
      await screenshot(page, 'coach-rating-390');
      await page.setViewportSize(SIZES.desktop);
      await screenshot(page, 'coach-rating-1280');
      await page.goto(`${app.server.url}/trainings/${trainingId}`);
      await plan(page).locator('.plan-row').nth(4).waitFor();
      await screenshot(page, 'coach-plan-1280');
      expect(await planButtonLines(page)).toEqual([
        ['Training starten', 1],
        ['Drucken', 1],
        ['Teilen', 1],
      ]);
    } finally {
      await context.close();
    }
  });
});
