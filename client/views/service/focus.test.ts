// @vitest-environment happy-dom
// A screen drawn anew for the same address has new elements: the focus finds its control again by
// the control's marks, so the selector must name that one control and no neighbour.
import { describe, expect, it } from 'vitest';
import { markSelector } from './focus.js';

describe('markSelector', () => {
  // Both rows hold the same button, so only `data-index` on the row tells them apart; the `span`
  // between has no marks and adds nothing to a selector.
  const page = () => {
    document.body.innerHTML = `
      <div class="ion-page">
        <ion-button data-v-1e82ff9d data-action="share">Teilen</ion-button>
        <ion-button data-v-1e82ff9d data-action="print">Drucken</ion-button>
        <div class="plan-row" data-v-1e82ff9d data-index="0"><span><button data-v-1e82ff9d data-move-down>runter</button></span></div>
        <div class="plan-row" data-v-1e82ff9d data-index="1"><span><button data-v-1e82ff9d data-move-down>runter</button></span></div>
        <button data-v-1e82ff9d>ohne Zeichen</button>
        <span data-twin></span><span data-twin></span>
      </div>`;
    return document.querySelector('.ion-page')!;
  };

  // For the second row, `button[data-move-down]` matches two elements, so the walk goes up past
  // the `span` to the row; adding `div[data-index="1"]` brings the count to one and ends it.
  it.each([
    ['a button by its action, the style scope mark left out', '[data-action="print"]', 'ion-button[data-action="print"]'],
    ['the same button of the second row, by its row', '[data-index="1"] [data-move-down]', 'div[data-index="1"] button[data-move-down]'],
  ])('finds %s again, and only it', (_case, pick, expected) => {
    const within = page();
    const el = within.querySelector(pick)!;
    expect(markSelector(el, within)).toBe(expected);
    expect(Array.from(within.querySelectorAll(expected))).toEqual([el]);
  });

  // The unmarked button yields '' before any query runs. `span[data-twin]` matches two, and its
  // parent is already `within`, so no ancestor can narrow it and the final count rejects it.
  it.each([
    ['has only the style scope mark, which its neighbours share', 'button:not([data-move-down])'],
    ['cannot be told from a twin with the same marks', '[data-twin]'],
  ])('gives nothing for a control that %s', (_case, pick) => {
    const within = page();
    expect(markSelector(within.querySelector(pick)!, within)).toBe('');
  });
});
