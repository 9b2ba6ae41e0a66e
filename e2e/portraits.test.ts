// Portraits in a real browser against the real server: whatever shape and size a coach picks, the
// store holds the centred square at 500 × 500.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newVisitor } from './harness.js';
import { openTeamScreen, shown, signInDemo, useJourney } from './steps.js';

const app = useJourney();

/** A 300 × 200 PNG drawn by the browser: 50 px red on the left, 200 px green between, 50 px blue on the right. */
function drawnPng(page: Page): Promise<Buffer> {
  return page
    .evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 300;
      canvas.height = 200;
      const g = canvas.getContext('2d')!;
      for (const [x, w, colour] of [[0, 50, '#ff0000'], [50, 200, '#00ff00'], [250, 50, '#0000ff']] as const) {
        g.fillStyle = colour;
        g.fillRect(x, 0, w, 200);
      }
      return canvas.toDataURL('image/png').split(',')[1];
    })
    .then((b64) => Buffer.from(b64, 'base64'));
}

// One opaque white pixel: header, a two-colour table, one image block of index 0, trailer.
const GIF_1X1 = Buffer.from('47494638396101000100800000ffffff0000002c00000000010001000002024401003b', 'hex');

/** Size and the colours of the four corners and the middle of a stored PNG, as the browser decodes it. */
async function storedPicture(page: Page, url: string) {
  const res = await page.request.get(url);
  expect(res.status()).toBe(200);
  const bytes = await res.body();
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  const header = { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  const samples = await page.evaluate(async (src) => {
    const bitmap = await createImageBitmap(await (await fetch(src)).blob());
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
    const w = bitmap.width - 1;
    const h = bitmap.height - 1;
    return [at(2, 2), at(w - 2, 2), at(2, h - 2), at(w - 2, h - 2), at(w >> 1, h >> 1)];
  }, url);
  return { ...header, samples };
}

describe('player portraits', () => {
  it('stores a wide PNG and a one-pixel GIF as 500 × 500 squares cut from their centre', async () => {
    const { context, page } = await newVisitor(app.browser);
    await signInDemo(app.server, page);
    await openTeamScreen(page);
    await shown(page, 'team-page').locator('[data-action="new-player"]').click();
    await page.waitForURL('**/player/new');
    const form = shown(page, 'player-form');
    const portrait = form.locator('.picture .avatar img');

    const pick = async (name: string, mimeType: string, buffer: Buffer) => {
      const before = await portrait.getAttribute('src').catch(() => null);
      await form.locator('input[data-file-picker]').setInputFiles({ name, mimeType, buffer });
      await expect.poll(() => portrait.getAttribute('src'), { timeout: 15_000 }).toMatch(/\/\d+_[A-Za-z0-9]{25}\.png$/);
      await expect.poll(() => portrait.getAttribute('src'), { timeout: 15_000 }).not.toBe(before);
      return new URL((await portrait.getAttribute('src'))!, app.server.url).toString();
    };

    const white = [255, 255, 255];
    expect(await storedPicture(page, await pick('dot.gif', 'image/gif', GIF_1X1))).toEqual({ width: 500, height: 500, samples: [white, white, white, white, white] });

    // The red and blue edges are cut away; what is left is the green middle, enlarged.
    const green = [0, 255, 0];
    expect(await storedPicture(page, await pick('wide.png', 'image/png', await drawnPng(page)))).toEqual({ width: 500, height: 500, samples: [green, green, green, green, green] });
    await context.close();
  });
});
