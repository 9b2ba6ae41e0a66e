// The app by keyboard alone at 1280 × 800, as a coach who uses no mouse and a screen reader does:
// no element is clicked, every step is a key. After each step the journey asks where the focus is,
// what the dialogs are called and what the live region says; and it measures, from screenshots, how
// far the focus ring stands out on the app's kinds of buttons.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collectionNames as C } from '../common/collections.js';
import { connect, login, ready } from '../test/harness.js';
import { addPlayers, written } from './coach-writes.js';
import { INTERNET, SIGNED_IN, menuIsOpen, openByPath, pathOf, settle, shown, useJourney, visitorAt } from './steps.js';

const app = useJourney();

/** What has the focus: its data marks, tag and accessible name, read in the page. */
async function focused(page: Page): Promise<{ tag: string; marks: string[]; name: string; text: string }> {
  return page.evaluate(() => {
    let el = document.activeElement as HTMLElement | null;
    // A control of the toolkit holds the focus inside its shadow; its host carries the marks.
    const host = el?.getRootNode() instanceof ShadowRoot ? ((el!.getRootNode() as ShadowRoot).host as HTMLElement) : el;
    el = host;
    const marks = el ? Array.from(el.attributes).map((a) => a.name).filter((n) => n.startsWith('data-')) : [];
    return { tag: el?.tagName.toLowerCase() ?? '', marks, name: el?.getAttribute('aria-label') ?? '', text: (el?.textContent ?? '').trim() };
  });
}

/** Whether the focus (or the toolkit control holding it in its shadow) is on what `selector` names. */
const focusedMatches = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const a = document.activeElement;
    const host = a?.getRootNode() instanceof ShadowRoot ? (a.getRootNode() as ShadowRoot).host : a;
    return !!host && host.matches(sel);
  }, selector);

/** Presses Tab until the focus is on what `selector` names (within the top screen or the whole page). */
async function tabTo(page: Page, selector: string, most = 60): Promise<number> {
  for (let n = 1; n <= most; n++) {
    await page.keyboard.press('Tab');
    if (await focusedMatches(page, selector)) return n;
  }
  throw new Error(`Tab never reached ${selector} (focus on ${JSON.stringify(await focused(page))})`);
}

/** As `tabTo`, backwards. */
async function shiftTabTo(page: Page, selector: string, most = 60): Promise<number> {
  for (let n = 1; n <= most; n++) {
    await page.keyboard.press('Shift+Tab');
    if (await focusedMatches(page, selector)) return n;
  }
  throw new Error(`Shift+Tab never reached ${selector} (focus on ${JSON.stringify(await focused(page))})`);
}

/** The main headings a screen reader finds on the page: one per screen, the screen's title. */
const mainHeadings = (page: Page) => page.getByRole('heading', { level: 1 }).allTextContents();

const liveText = (page: Page) => page.evaluate(() => document.getElementById('velkora-announcer')?.textContent ?? '');

/** Relative luminance and contrast ratio of sRGB colours, as WCAG defines them. */
const luminance = ([r, g, b]: number[]) => {
  const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};
export const contrast = (a: number[], b: number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

/** The pixels of a region of the page as rows of RGB triples, read back through the page's own canvas. */
async function pixels(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<number[][][]> {
  const png = await page.screenshot({ clip: box });
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [img.width, img.height];
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const data = g.getImageData(0, 0, img.width, img.height).data;
    const rows: number[][][] = [];
    for (let y = 0; y < img.height; y++) {
      const row: number[][] = [];
      for (let x = 0; x < img.width; x++) row.push([data[(y * img.width + x) * 4], data[(y * img.width + x) * 4 + 1], data[(y * img.width + x) * 4 + 2]]);
      rows.push(row);
    }
    return rows;
  }, png.toString('base64'));
}

/** How far the ring reaches along each side of a control: a band this wide across its edge. */
const BAND = 6;

/**
 * How much of the focus change stands out, on its weakest side: for each side of the control, the
 * share of its length along which some pixel near the edge changed colour by at least 3:1 when the
 * focus came. A ring cut off by a list row on three sides scores 0. `region` names what the ring is
 * drawn on where that is not the focused control itself (a text field's item).
 */
async function ringShare(page: Page, selector: string, region = selector): Promise<number> {
  const target = shown(page).locator(region).first().or(page.locator(`ion-menu ${region}`).first()).first();
  const b = (await target.boundingBox())!;
  // A control at the window's edge gets its band cut there, not shifted.
  const [x, y] = [Math.max(0, b.x - BAND), Math.max(0, b.y - BAND)];
  const box = { x, y, width: b.x + b.width + BAND - x, height: b.y + b.height + BAND - y };
  const before = await pixels(page, box);
  await tabTo(page, selector);
  await settle(page);
  const after = await pixels(page, box);
  const changed = before.map((row, y) => row.map((p, x) => contrast(p, after[y][x]) >= 3));
  const [h, w] = [changed.length, changed[0].length];
  const band = 2 * BAND;
  const along = (n: number, hit: (i: number) => boolean) => Array.from({ length: n }, (_, i) => hit(i)).filter(Boolean).length / n;
  const anyIn = (xs: number[], ys: number[]) => ys.some((y) => xs.some((x) => changed[y]?.[x]));
  const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from) }, (_, i) => from + i);
  // The corners are left out: a rounded ring does not reach into them.
  const inner = (n: number) => range(Math.min(band, Math.floor(n / 4)), n - Math.min(band, Math.floor(n / 4)));
  const sides = [
    along(inner(w).length, (i) => anyIn([inner(w)[i]], range(0, band))),
    along(inner(w).length, (i) => anyIn([inner(w)[i]], range(h - band, h))),
    along(inner(h).length, (i) => anyIn(range(0, band), [inner(h)[i]])),
    along(inner(h).length, (i) => anyIn(range(w - band, w), [inner(h)[i]])),
  ];
  return Math.min(...sides);
}

/** The alert on top, named as a screen reader hears it; Enter answers it. */
async function answerAlert(page: Page, name: string, message: string): Promise<void> {
  const alert = page.getByRole('alertdialog', { name });
  await alert.waitFor();
  expect(((await alert.locator('.alert-message').textContent()) ?? '').trim()).toBe(message);
  // The alert takes the focus once it is shown; Tab reaches its button.
  await settle(page);
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-alert'))).toBe(true);
  const id = await page.locator('ion-alert:not(.overlay-hidden)').first().getAttribute('id');
  await tabTo(page, 'ion-alert .alert-button', 5);
  await page.keyboard.press('Enter');
  await page.locator(`#${id}`).waitFor({ state: 'detached' });
}

/**
 * A training of the demo coach's team two days ago with two library drills and three players, all
 * there, written as the app writes it, so that practice, rating and statistics have something to
 * show. Gives the training's id.
 */
async function pastTraining(): Promise<string> {
  const coach = connect(app.server.url.replace('http', 'ws') + '/sync');
  try {
    const userId = await login(coach, app.server.demo.email, app.server.demo.password);
    await ready(coach, 'Teams', 'Players', 'Trainings', 'TrainingsAttendance', 'Exercises');
    const team = coach.collection(C.Teams).findOne({ creator: userId }, { sort: { name: 1 } });
    const drills = coach.collection(C.Exercises).find({ 'title.de': { $exists: true } }, { limit: 2 });
    expect(team && drills.length === 2, 'the demo team and two drills').toBe(true);
    const players = await addPlayers(coach, userId, team!, [
      ['Lena', 'Adam'],
      ['Jonas', 'Berg'],
      ['Mira', 'Cole'],
    ]);
    const date = new Date();
    date.setDate(date.getDate() - 2);
    date.setHours(18, 0, 0, 0);
    const exercises = drills.map((d) => ({ _exerciseId: d._id, duration: 20 }));
    let id = '';
    await written((done) => (id = coach.collection(C.Trainings).insert({ team_id: team!._id, date, duration: '90', location: 'Halle Nord', creator: userId, exercises, durationFullness: 40 }, done)));
    for (const player of players) await written((done) => coach.collection(C.TrainingsAttendance).insert({ training_id: id, player_id: player, attendance: 1, creator: userId }, done));
    return id;
  } finally {
    coach.disconnect();
  }
}

/** Signs the demo coach in from the sign-in screen by keys alone, answering the two welcome alerts. */
async function signInByKeys(page: Page): Promise<void> {
  await page.goto(app.server.url + '/login');
  await expect.poll(async () => (await focused(page)).tag).toBe('input');
  await page.keyboard.type(app.server.demo.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(app.server.demo.password);
  await page.keyboard.press('Enter');
  await answerAlert(page, 'Hinweis', SIGNED_IN);
  await answerAlert(page, 'Hinweis', INTERNET);
  await page.waitForURL('**/profile');
  await settle(page);
}

/** Whether the focus is inside the overlay `selector` names (a dialog's own container counts). */
const focusInside = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    let a: Element | null = document.activeElement;
    // Into the shadow trees the toolkit's controls keep their focus in.
    while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
    for (let el: Node | null = a; el; el = el instanceof ShadowRoot ? el.host : el.parentNode) if (el instanceof Element && el.matches(sel)) return true;
    return false;
  }, selector);

/** Presses Tab `times` times and tells whether the focus stayed inside the overlay after each press. */
async function tabStaysInside(page: Page, selector: string, times: number): Promise<boolean> {
  for (let n = 0; n < times; n++) {
    await page.keyboard.press('Tab');
    if (!(await focusInside(page, selector))) return false;
  }
  return true;
}

/** Whether the element is in the viewport and is what the user sees at its middle (nothing lies over it). */
const inSight = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) return false;
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!top && (el === top || el.contains(top) || top.contains(el));
  }, selector);

describe('the app by keyboard alone', () => {
  it('signs in, skips the menu, tells a folded section open and keeps the focus where the calendar was switched on', async () => {
    const { context, page } = await visitorAt(app.browser, 'desktop');
    await page.goto(app.server.url + '/login');
    // The sign-in screen has its heading; the email field has the focus once the screen is in.
    await expect.poll(() => page.getByRole('heading', { level: 1 }).filter({ visible: true }).count()).toBe(1);
    await signInByKeys(page);

    // On a freshly loaded screen the first Tab reaches the skip link; Enter puts the focus at the
    // start of the screen's content.
    await page.reload();
    // Settled only once the screen is there: before the app is up there is nothing to wait for.
    await shown(page, 'profile-page').locator('[data-section="calendar"]').waitFor();
    await settle(page);
    await page.keyboard.press('Tab');
    expect((await focused(page)).marks).toContain('data-skip-link');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focused(page)).tag).toBe('ion-content');

    // The calendar section: its button tells that it is open; switching the calendar on keeps the
    // focus in the section (on the address's copy button) and says that the address is shown.
    await tabTo(page, '[data-section="calendar"] [data-fold]');
    await page.keyboard.press('Enter');
    const fold = shown(page, 'profile-page').locator('[data-section="calendar"] [data-fold]');
    await expect.poll(() => fold.getAttribute('aria-expanded')).toBe('true');
    await tabTo(page, '[data-calendar-on]');
    await page.keyboard.press('Enter');
    await expect.poll(() => liveText(page)).toBe('Die Kalenderadresse wird angezeigt.');
    await expect.poll(async () => (await focused(page)).marks).toContain('data-copy');

    await context.close();
  });

  it('chooses a main category in the library filter by keyboard and goes on from the box it chose in', async () => {
    const { context, page } = await visitorAt(app.browser, 'desktop');
    await page.goto(app.server.url + '/exercises');
    await shown(page, 'exercises-page').locator('.exercise-row, [data-exercise]').first().waitFor();
    await settle(page);

    const toggle = shown(page, 'exercises-page').locator('[data-filter-toggle]');
    await tabTo(page, '[data-filter-toggle]');
    // Enter folds the panel and opens it again; its state is told each time, the focus stays put.
    const wasOpen = (await toggle.getAttribute('aria-expanded')) === 'true';
    for (const open of [!wasOpen, wasOpen, true].slice(0, wasOpen ? 2 : 1)) {
      await page.keyboard.press('Enter');
      await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe(String(open));
      expect(await focusedMatches(page, '[data-filter-toggle]')).toBe(true);
    }

    // The choice list is named by its box and holds the focus; Enter on a choice closes it and the
    // keyboard is back on the box, which shows the choice.
    const box = '[data-filter="categories"] ion-select';
    await tabTo(page, box);
    await page.keyboard.press('Enter');
    const list = page.getByRole('dialog', { name: 'Haupt-Kategorie' });
    await list.waitFor();
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-popover'))).toBe(true);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await list.waitFor({ state: 'detached' });
    await expect.poll(() => shown(page, 'exercises-page').locator(box).evaluate((el) => (el as HTMLElement & { value: string }).value)).not.toBe('all');
    await settle(page);
    await expect.poll(async () => (await focused(page)).marks.length === 0 && (await focusedMatches(page, box))).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focusedMatches(page, '[data-filter="subCategories"] ion-select')).toBe(true);

    // The sort menu: a named popover with the focus inside; the entry chosen by Enter is told
    // pressed the next time the menu opens.
    await tabTo(page, '.exercises-page [data-action="sort"]');
    await page.keyboard.press('Enter');
    const sortMenu = page.getByRole('dialog', { name: 'Sortieren nach' });
    await sortMenu.waitFor();
    await expect.poll(() => focusInside(page, 'ion-popover')).toBe(true);
    const entries = sortMenu.getByRole('button');
    expect(await sortMenu.getByRole('button', { pressed: true }).count()).toBe(0);
    const second = ((await entries.nth(1).textContent()) ?? '').trim();
    expect(second).not.toBe('');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect((await focused(page)).text).toBe(second);
    await page.keyboard.press('Enter');
    await sortMenu.waitFor({ state: 'detached' });
    await expect.poll(() => focusedMatches(page, '.exercises-page [data-action="sort"]')).toBe(true);
    await page.keyboard.press('Enter');
    await sortMenu.waitFor();
    expect((await sortMenu.getByRole('button', { pressed: true }).allTextContents()).map((x) => x.trim())).toEqual([second]);
    await page.keyboard.press('Escape');
    await sortMenu.waitFor({ state: 'detached' });

    await context.close();
  });

  it('plans a new training next week with three drills, moves one, sets its minutes and opens the share dialog and the menu', async () => {
    const { context, page } = await visitorAt(app.browser, 'desktop');
    await signInByKeys(page);
    await openByPath(app.server, page, '/trainings');
    await shown(page, 'trainings-list-page').waitFor();
    await settle(page);

    // The form opens with the focus on the day; the "Datum" dialog is named by its title, holds the
    // focus on the chosen day, and takes a week later in one arrow press.
    await tabTo(page, '[data-action="new-training"]');
    await page.keyboard.press('Enter');
    await page.waitForURL('**/trainings/new');
    await expect.poll(() => focusedMatches(page, '[data-field="date"]')).toBe(true);
    const day = await shown(page, 'training-form-page').locator('[data-field="date"]').textContent();
    await page.keyboard.press('Enter');
    const datePicker = page.getByRole('dialog', { name: 'Datum' });
    await datePicker.waitFor();
    await expect.poll(() => focusInside(page, 'ion-modal.training-date-picker .calendar-day')).toBe(true);
    const today = await page.evaluate(() => (document.activeElement as HTMLElement).dataset);
    await page.keyboard.press('ArrowDown');
    const picked = await page.evaluate(() => ({ ...(document.activeElement as HTMLElement).dataset }));
    const expected = new Date(Number(today.year), Number(today.month) - 1, Number(today.day) + 7);
    expect([Number(picked.year), Number(picked.month), Number(picked.day)]).toEqual([expected.getFullYear(), expected.getMonth() + 1, expected.getDate()]);
    await page.keyboard.press('Enter');
    expect(await tabStaysInside(page, 'ion-modal.training-date-picker', 12)).toBe(true);
    await tabTo(page, 'ion-modal.training-date-picker [data-picker="set"]', 12);
    await page.keyboard.press('Enter');
    await datePicker.waitFor({ state: 'detached' });
    await expect.poll(() => focusedMatches(page, '[data-field="date"]')).toBe(true);
    expect(await shown(page, 'training-form-page').locator('[data-field="date"]').textContent()).not.toBe(day);

    // 90 minutes from the duration's choice list, by arrow keys; Enter takes it and closes the list.
    await tabTo(page, '[data-field="duration"]');
    await page.keyboard.press('Enter');
    const durations = page.getByRole('dialog', { name: 'Dauer (min)' });
    await durations.waitFor();
    const onChoice = () => page.evaluate(() => (document.activeElement as HTMLElement & { value?: unknown })?.value);
    await expect.poll(() => focusInside(page, 'ion-popover ion-radio')).toBe(true);
    for (let n = 0; n < 12 && (await onChoice()) !== '90'; n++) await page.keyboard.press('ArrowDown');
    expect(await onChoice()).toBe('90');
    await page.keyboard.press('Enter');
    await durations.waitFor({ state: 'detached' });
    await expect.poll(() => focusedMatches(page, '[data-field="duration"]')).toBe(true);

    // The recommended drills stay unticked, so that the plan holds only what the picker adds; the
    // place is typed over the team's, and Enter in the field saves.
    expect(await shown(page, 'training-form-page').locator('.recommended ion-checkbox.checkbox-checked').count()).toBe(0);
    await tabTo(page, 'ion-input[name="location"], input[name="location"]');
    await page.keyboard.type('Halle Süd');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/trainings\/(?!new)[^/]+$/);
    await shown(page, 'training-page').locator('[data-action="add-exercise"]').waitFor();
    await settle(page);
    const trainingPath = pathOf(page);
    expect(await shown(page, 'training-page').locator('[data-location]').textContent()).toBe('Halle Süd');

    // The picker: three drills added by their buttons, each said aloud, the focus staying on the button.
    await tabTo(page, '[data-action="add-exercise"]');
    await page.keyboard.press('Enter');
    await page.waitForURL(`**${trainingPath}/exercises`);
    const rows = shown(page, 'training-exercises-page').locator('.picker-row');
    await rows.first().waitFor();
    await settle(page);
    expect(await mainHeadings(page)).toEqual(['ÜBUNGEN HINZUFÜGEN']);
    const titles: string[] = [];
    for (let i = 0; i < 3; i++) {
      const row = rows.nth(i);
      const id = await row.getAttribute('data-exercise');
      titles.push(((await row.locator('.exercise-title').textContent()) ?? '').trim());
      await tabTo(page, `.picker-row[data-exercise="${id}"] [data-add]`);
      await page.keyboard.press('Enter');
      await expect.poll(() => liveText(page)).toBe(`${titles[i]} ist zum Training hinzugefügt, jetzt 1-mal im Plan.`);
      expect(await focusedMatches(page, `.picker-row[data-exercise="${id}"] [data-add]`)).toBe(true);
    }

    // "Fertig" is in sight wherever the list stands, and Tab reaches it after the list.
    const done = '.training-exercises-page:not(.ion-page-hidden) [data-action="done"]';
    const content = shown(page, 'training-exercises-page').locator('ion-content');
    for (const at of ['top', 'middle', 'bottom'] as const) {
      await content.evaluate(async (el, where) => {
        const c = el as HTMLElement & { getScrollElement(): Promise<HTMLElement>; scrollToPoint(x: number, y: number): Promise<void> };
        const box = await c.getScrollElement();
        const y = where === 'top' ? 0 : where === 'middle' ? (box.scrollHeight - box.clientHeight) / 2 : box.scrollHeight;
        await c.scrollToPoint(0, y);
      }, at);
      expect(await inSight(page, done), `Fertig at the ${at}`).toBe(true);
    }
    await tabTo(page, '[data-action="done"]', 120);
    expect(await inSight(page, done)).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForURL(`**${trainingPath}`);
    await settle(page);
    // Back on the plan the keyboard goes on from the button that opened the picker.
    await expect.poll(() => focusedMatches(page, '[data-action="add-exercise"]')).toBe(true);
    const planTitles = () => shown(page, 'training-page').locator('.plan-row [data-title]').allTextContents();
    expect(await mainHeadings(page)).toEqual(['TRAINING DETAIL']);
    expect((await planTitles()).map((x) => x.trim())).toEqual(titles);

    // "Sortieren" tells that it is on; the first drill moved down by its button is said aloud, and
    // the focus moves along with it. Sorting is then switched off again from the keyboard.
    const sortToggle = shown(page, 'training-page').getByRole('button', { name: 'Sortieren' });
    await tabTo(page, '.training-page [data-action="sort"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => sortToggle.getAttribute('aria-pressed')).toBe('true');
    expect(await shown(page, 'training-page').getByRole('button', { name: 'Sortieren', pressed: true }).count()).toBe(1);
    await tabTo(page, '.plan-row[data-index="0"] [data-move-down]');
    await page.keyboard.press('Enter');
    await expect.poll(() => liveText(page)).toBe(`${titles[0]} ist jetzt auf Platz 2 von 3.`);
    await expect.poll(async () => (await planTitles()).map((x) => x.trim())).toEqual([titles[1], titles[0], titles[2]]);
    await expect.poll(() => focusedMatches(page, '.plan-row[data-index="1"] [data-move-down]')).toBe(true);
    await shiftTabTo(page, '.training-page [data-action="sort"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => sortToggle.getAttribute('aria-pressed')).toBe('false');

    // Its minutes: the dialog is named by its title, Enter in the field saves, and the save is said.
    await tabTo(page, '.plan-row[data-index="1"] [data-time]');
    await page.keyboard.press('Enter');
    const minutes = page.getByRole('alertdialog', { name: 'Dauer der Übung ändern' });
    await minutes.waitFor();
    await expect.poll(() => focusInside(page, 'ion-alert.duration-dialog input')).toBe(true);
    const [low] = ((await minutes.locator('.alert-sub-title').textContent()) ?? '').replace('Wähle einen Zeitraum zwischen ', '').split('-').map(Number);
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type(String(low));
    await page.keyboard.press('Enter');
    await minutes.waitFor({ state: 'detached' });
    await expect.poll(() => liveText(page)).toBe(`${titles[0]}: ${low} Minuten gespeichert.`);
    expect(await shown(page, 'training-page').locator('.plan-row[data-index="1"] [data-minutes]').textContent()).toContain(String(low));
    await expect.poll(() => focusedMatches(page, '.plan-row[data-index="1"] [data-time]')).toBe(true);

    // The share dialog: named "Training teilen", the focus kept inside, Esc gives it back to the button.
    await shiftTabTo(page, '[data-action="share"]');
    await page.keyboard.press('Enter');
    const share = page.getByRole('dialog', { name: 'Training teilen' });
    await share.waitFor();
    await expect.poll(() => focusInside(page, 'ion-modal.share-modal')).toBe(true);
    expect(await tabStaysInside(page, 'ion-modal.share-modal', 10)).toBe(true);
    await page.keyboard.press('Escape');
    await share.waitFor({ state: 'detached' });
    await expect.poll(() => focusedMatches(page, '[data-action="share"]')).toBe(true);

    // The context menu (⋮): a named popover that takes and keeps the focus, and gives it back.
    await tabTo(page, '[data-context-menu]', 80);
    await page.keyboard.press('Enter');
    const menu = page.getByRole('dialog', { name: 'Kontextmenü' });
    await menu.waitFor();
    await expect.poll(() => focusInside(page, 'ion-popover')).toBe(true);
    expect(await tabStaysInside(page, 'ion-popover', 8)).toBe(true);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => focusedMatches(page, '[data-context-menu]')).toBe(true);

    await context.close();
  });

  it('leaves practice and the menu back to their buttons, says a rating, and gives the charts their tables', async () => {
    const trainingId = await pastTraining();
    const { context, page } = await visitorAt(app.browser, 'desktop');
    await signInByKeys(page);
    await openByPath(app.server, page, `/trainings/${trainingId}`);
    await shown(page, 'training-page').locator('.plan-row').first().waitFor();
    await settle(page);

    // Practice mode left by its ✕ (answering the question a running practice asks): the keyboard
    // is back on "Training starten".
    await tabTo(page, '[data-action="start-practice"]');
    await page.keyboard.press('Enter');
    await page.waitForURL(`**/trainings/${trainingId}/practice`);
    await settle(page);
    await tabTo(page, '.training-practice-page [data-action="leave"]');
    await page.keyboard.press('Enter');
    const leave = page.getByRole('alertdialog', { name: 'Training verlassen' });
    await leave.waitFor();
    await expect.poll(() => focusInside(page, 'ion-alert')).toBe(true);
    await tabTo(page, 'ion-alert .alert-button:last-child', 5);
    expect((await focused(page)).text).toBe('Training verlassen');
    await page.keyboard.press('Enter');
    await page.waitForURL(`**/trainings/${trainingId}`);
    await settle(page);
    await expect.poll(() => focusedMatches(page, '[data-action="start-practice"]')).toBe(true);

    // The rating: a face chosen by Enter is said with the count; "Speichern" is answered by an alert
    // named in German.
    await shiftTabTo(page, '[data-action="rating"]');
    await page.keyboard.press('Enter');
    await page.waitForURL(`**/training-rating/${trainingId}`);
    await settle(page);
    await tabTo(page, '.face[data-face="1"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => liveText(page)).toBe('Bewertung „Gut“ gewählt. Abgegebene Bewertungen: 1.');
    expect(await focusedMatches(page, '.face[data-face="1"]')).toBe(true);
    await tabTo(page, '.face[data-face="-1"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => liveText(page)).toBe('Bewertung „Eher schlecht“ gewählt. Abgegebene Bewertungen: 2.');
    await tabTo(page, '.training-rating-page [data-action="save"]');
    await page.keyboard.press('Enter');
    await answerAlert(page, 'Hinweis', 'Bewertungen gespeichert');
    await page.waitForURL(`**/trainings/${trainingId}`);

    // The statistics: each chart is an image named by its caption and described by its table, which
    // the accessibility tree holds with a row per value.
    await openByPath(app.server, page, '/statistics');
    const stats = shown(page, 'statistics-page');
    await stats.locator('[data-chart] table').first().waitFor({ state: 'attached' });
    await settle(page);
    expect(await mainHeadings(page)).toHaveLength(1);
    for (const title of ['Anwesenheit pro Training', 'Anwesenheit pro Spieler', 'Top5-Übungen (Einsatzhäufigkeit)', 'Top5-Übungen (Minuten)']) {
      const chart = stats.getByRole('img', { name: title, exact: true });
      expect(await chart.count(), title).toBe(1);
      const table = stats.getByRole('table', { name: title, exact: true });
      expect(await table.count(), `${title}: its table`).toBe(1);
      expect(await chart.getAttribute('aria-describedby')).toBe(await table.getAttribute('id'));
      expect(await table.getByRole('row').count(), `${title}: rows`).toBeGreaterThan(1);
      const described = await chart.evaluate((el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent ?? '');
      expect(described, title).toContain(title);
    }
    expect(await stats.getByRole('table', { name: 'Anwesenheit pro Spieler' }).getByRole('cell', { name: 'Lena Adam' }).count()).toBeGreaterThan(0);

    // At 640 px the menu slides over the screen; Escape closes it and the keyboard is back on the
    // menu button.
    await page.setViewportSize({ width: 640, height: 800 });
    await settle(page);
    await tabTo(page, '.statistics-page [data-menu-button]');
    await page.keyboard.press('Enter');
    await expect.poll(() => menuIsOpen(page)).toBe(true);
    await expect.poll(() => focusInside(page, 'ion-menu')).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => menuIsOpen(page)).toBe(false);
    await expect.poll(() => focusedMatches(page, '.statistics-page [data-menu-button]')).toBe(true);

    // The sign-out question from the menu is titled in German, and Escape answers it as "Abbrechen".
    await page.keyboard.press('Enter');
    await expect.poll(() => menuIsOpen(page)).toBe(true);
    await tabTo(page, 'ion-menu .session-entry');
    await page.keyboard.press('Enter');
    const question = page.getByRole('alertdialog', { name: 'Hinweis' });
    await question.waitFor();
    expect(((await question.locator('.alert-message').textContent()) ?? '').trim()).toBe('Willst du dich wirklich abmelden?');
    await expect.poll(() => focusInside(page, 'ion-alert')).toBe(true);
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe('/statistics');

    await context.close();
  });

  it('draws a focus ring that stands out by at least 3:1 on every kind of control, on the light page and on the dark bars', async () => {
    const trainingId = await pastTraining();
    const { context, page } = await visitorAt(app.browser, 'desktop');
    const shares: Record<string, number> = {};
    await page.goto(app.server.url + '/login');
    await expect.poll(async () => (await focused(page)).tag).toBe('input');
    // A filled button and an outlined one on the light page; a text field shows more than its caret.
    await page.keyboard.press('Shift+Tab');
    shares['filled button'] = await ringShare(page, '[data-action="sign-in"]');
    shares['outlined button'] = await ringShare(page, '[data-action="sign-up"]');
    await page.keyboard.press('Shift+Tab');
    shares['text field'] = await ringShare(page, 'input[name="password"]', 'ion-item:has(input[name="password"])');

    // The header bar and the list's results bar are dark.
    await signInByKeys(page);
    await openByPath(app.server, page, '/trainings');
    await shown(page, 'trainings-list-page').waitFor();
    await settle(page);
    shares['header button on the dark bar'] = await ringShare(page, '[data-context-menu]');
    await page.keyboard.press('Shift+Tab');
    shares['"Neues Training" on the dark bar'] = await ringShare(page, '[data-action="new-training"]');
    shares['row of the side menu'] = await ringShare(page, 'ion-menu ion-item.session-entry');

    // Buttons inside list rows, whose rows cut off what is drawn beyond their edge.
    await openByPath(app.server, page, '/trainings/new');
    await shown(page, 'training-form-page').locator('[data-field="date"]').waitFor();
    await settle(page);
    shares['field button in a form row'] = await ringShare(page, '.training-form-page [data-field="time"]');
    await openByPath(app.server, page, `/trainings/${trainingId}`);
    await shown(page, 'training-page').locator('.plan-row').first().waitFor();
    await settle(page);
    shares['time button of a plan row'] = await ringShare(page, '.plan-row[data-index="0"] [data-time]');
    shares['drill button of a plan row'] = await ringShare(page, '.plan-row[data-index="0"] [data-open]');
    shares['icon button of a plan row'] = await ringShare(page, '.plan-row[data-index="0"] [data-duplicate]');

    // Practice mode is light on dark all over.
    await openByPath(app.server, page, `/trainings/${trainingId}/practice`);
    await shown(page, 'training-practice-page').locator('[data-action="pause"]').waitFor();
    await settle(page);
    shares['practice bar button'] = await ringShare(page, '.training-practice-page [data-action="leave"]');
    shares['practice outlined button'] = await ringShare(page, '.training-practice-page [data-action="previous"]');
    shares['practice filled button'] = await ringShare(page, '.training-practice-page [data-action="pause"]');

    for (const [kind, share] of Object.entries(shares)) expect(share, kind).toBeGreaterThan(0.8);
    await context.close();
  });
});
