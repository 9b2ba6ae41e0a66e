// @vitest-environment happy-dom
// What a screen reader says when an overlay opens, and where the keyboard starts in it.
import { describe, expect, it } from 'vitest';
import { focusFirst, overlayName } from './dialog-names.js';

/**
 * Each call replaces the whole body, so elements from an earlier call are detached and only one
 * overlay is in the document. The `tabindex` lets the container itself hold the focus, which the
 * `focusFirst` cases start from.
 */
const overlay = (tag: string, inner: string, attrs = ''): HTMLElement => {
  document.body.innerHTML = `<${tag} ${attrs} tabindex="-1">${inner}</${tag}>`;
  return document.body.firstElementChild as HTMLElement;
};

/**
 * The chosen entry comes second, so code that merely took the first radio would fail the focus
 * case.
 */
const choiceList = `<ion-select-popover><ion-list><ion-list-header>Liste</ion-list-header>
  <ion-radio tabindex="-1" value="a">A</ion-radio><ion-radio class="radio-checked" tabindex="0" value="b">B</ion-radio></ion-list></ion-select-popover>`;

describe('overlayName', () => {
  // `boxLabel` reads `label` as a property, so it is assigned rather than set as an attribute. The
  // blank label trims to nothing and there is no `aria-label`, so the name falls through to the
  // header "Liste".
  const box = (label: string) => Object.assign(document.createElement('ion-select'), { label });

  it.each([
    ['a choice list, by the box that opened it', 'ion-popover', choiceList, '', box('Haupt-Kategorie'), 'Haupt-Kategorie'],
    ['a choice list opened by a box without a label, by its header', 'ion-popover', choiceList, '', box(' '), 'Liste'],
    ['a modal, by its title', 'ion-modal', '<ion-header><ion-title>Datum</ion-title></ion-header><ion-content><h2>Januar</h2></ion-content>', '', null, 'Datum'],
    ['a menu, by its list header', 'ion-popover', '<ion-list><ion-list-header>Sortieren nach</ion-list-header></ion-list>', '', null, 'Sortieren nach'],
    ['an overlay the screen named itself: left alone', 'ion-modal', '<ion-title>Anders</ion-title>', 'aria-label="Training teilen"', null, ''],
  ])('names %s', (_case, tag, inner, attrs, opener, expected) => {
    expect(overlayName(overlay(tag, inner, attrs), opener)).toBe(expected);
  });
});

describe('focusFirst', () => {
  it.each([
    ['a choice list on its chosen entry', 'ion-popover', choiceList, 'ion-radio.radio-checked'],
    ['a modal on what it marks', 'ion-modal', '<button>Zurück</button><button data-first-focus>11</button>', '[data-first-focus]'],
    ['an alert asking for a value on its field', 'ion-alert', '<div class="alert-wrapper ion-overlay-wrapper" tabindex="0"><input class="alert-input"><button>Ok</button></div>', 'input'],
  ])('puts the focus of %s', (_case, tag, inner, expected) => {
    const el = overlay(tag, inner);
    // Where the toolkit leaves it: on the container, or on the frame inside it.
    (el.querySelector<HTMLElement>('.ion-overlay-wrapper') ?? el).focus();
    // These entries have no `setFocus`, so `focusFirst` calls the plain `focus()` and the result
    // can be checked at once, without waiting.
    focusFirst(el);
    expect(document.activeElement).toBe(el.querySelector(expected));
  });

  // The focused button is neither the container nor its frame, so `focusFirst` returns before it
  // looks for `data-first-focus`.
  it('leaves the focus where the user has moved it inside the overlay already', () => {
    const el = overlay('ion-modal', '<button data-first-focus>11</button><button data-picker="set">Setzen</button>');
    el.querySelector<HTMLElement>('[data-picker="set"]')!.focus();
    focusFirst(el);
    expect(document.activeElement).toBe(el.querySelector('[data-picker="set"]'));
  });
});
