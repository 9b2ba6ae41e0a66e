/*
 * Checks what users and screens notice of the popups and the context menu, using a fake screen
 * instead of Ionic. FakePopupHost runs the real queue behind its show method, so pressing a button
 * calls the answer handler and brings up the next waiting dialog before press returns; tests of
 * the callbacks can therefore assert without awaiting. Only the closed promise has to be awaited.
 * The sanitiser and queue tests call those functions directly, some with a hand-written presenter.
 * The context menu tests pass a fake context and a plain screen object, then read back what was
 * recorded on them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WindowLike } from 'dompurify';
import { Window } from 'happy-dom';
import { effectScope } from 'vue';
import type { ScreenState } from '../../lib/context-types.js';
import { createPopups } from './popups.js';
import { contextPopover, type ContextPopoverContext } from './context-popover.js';
import { domPurifySanitizer, FakePopupHost, queuedPopupHost, stripTags, type DialogPresenter, type PopupAnswer, type PopupDialog } from './popup-host.js';

const catalogue: Record<string, string> = {
  'text.get.Alert': 'Hinweis',
  'text.get.Ok': 'Ok',
  'text.get.Cancel': 'Abbrechen',
  'text.get.Click': 'Click',
  'text.get.Context Menu': 'Open context menu',
  'text.get.Give Feedback': 'Feedback geben',
  'text.get.Delete': 'Löschen',
  'text.get.Edit': 'Bearbeiten',
};
/**
 * A key without an entry comes back unchanged, so a missing text shows up in an assertion as the
 * key itself.
 */
const messageText = (key: string) => catalogue[key] ?? key;

/**
 * Builds a new host, log and service for each call, so no dialog is left waiting from an earlier
 * test. The log spy sees only what the service writes, because the fake host discards the lines of
 * its own queue.
 */
function setup() {
  const host = new FakePopupHost();
  const log = vi.fn<(line: string) => void>();
  const popups = createPopups(host, messageText, log);
  return { host, log, popups };
}

const texts = (d: PopupDialog) => d.buttons.map((b) => b.text);

describe('alertPopup', () => {
  // An empty string has to count as missing, just like undefined: both rows end with the default
  // title and button text.
  it.each([
    ['no title and no button text', undefined, undefined, 'Hinweis', 'Ok'],
    ['an empty title and an empty button text', '', '', 'Hinweis', 'Ok'],
    ['its own title and button text', 'Admin', 'Verstanden', 'Admin', 'Verstanden'],
  ])('with %s shows title and button', (_case, title, buttonText, shownTitle, shownButton) => {
    const { host, popups } = setup();
    popups.alertPopup('Gespeichert.', title, null, undefined, buttonText);
    expect(host.top().title).toBe(shownTitle);
    expect(texts(host.top())).toEqual([shownButton]);
  });

  // The host reports these two ways differently, as index 0 and as "dismissed", but an alert has a
  // single outcome, so onClose must run for both.
  it.each([
    ['its button', (h: FakePopupHost) => h.top().press('Ok')],
    ['the backdrop', (h: FakePopupHost) => h.top().dismiss()],
  ])('closed by %s calls onClose with the screen, logs the message and forgets the popup', (_way, close) => {
    const { host, log, popups } = setup();
    const screen: ScreenState = { pageTitleKey: 'Trainings' };
    const onClose = vi.fn();
    popups.alertPopup('Das Training wurde gelöscht.', '', screen, onClose);

    // The handle must be on the screen while the alert is still up, since that is how other code
    // can close it.
    expect(screen.currentAlertPopup).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    close(host);

    expect(onClose).toHaveBeenCalledExactlyOnceWith(screen);
    expect(log).toHaveBeenCalledWith('Alert: Das Training wurde gelöscht.');
    // Cleared to null, not left as a handle to a closed dialog. The check is for null exactly, so
    // undefined would fail here.
    expect(screen.currentAlertPopup).toBeNull();
    expect(host.current).toBeNull();
  });

  it('can be closed through the screen, as the link watch does', () => {
    const { host, popups } = setup();
    const screen: ScreenState = {};
    const onClose = vi.fn();
    popups.alertPopup('Video ansehen', '', screen, onClose);
    // The close goes through the queue to the presenter, which answers "dismissed"; onClose then
    // runs as it does for a touch on the backdrop.
    screen.currentAlertPopup!.close();
    expect(host.shown[0].open).toBe(false);
    expect(onClose).toHaveBeenCalledExactlyOnceWith(screen);
  });

  it('shows two alerts opened one right after the other, the second once the first is closed', () => {
    const { host, popups } = setup();
    const closed: string[] = [];
    popups.alertPopup('Erfolgreich angemeldet.', 'Willkommen', null, () => closed.push('first'));
    popups.alertPopup('Bitte bestätige deine E-Mail-Adresse.', '', null, () => closed.push('second'));

    // The second alert is already in line but has not reached the screen, and shown lists only
    // dialogs that did.
    expect(host.shown.map((d) => d.message)).toEqual(['Erfolgreich angemeldet.']);
    // One press does three things in order: it frees the screen, runs the first onClose and
    // presents the second alert. That is why the next lines find the second one on top.
    host.top().press('Ok');
    expect(closed).toEqual(['first']);
    expect(host.top().message).toBe('Bitte bestätige deine E-Mail-Adresse.');
    host.top().press('Ok');
    expect(closed).toEqual(['first', 'second']);
    expect(host.shown.map((d) => d.title)).toEqual(['Willkommen', 'Hinweis']);
  });

  it('closed through its screen while still waiting in line never shows, and the next one does', () => {
    const { host, popups } = setup();
    const waiting: ScreenState = {};
    const onClose = vi.fn();
    // This alert occupies the screen, so the one after it has to wait and can be closed before it
    // shows.
    popups.alertPopup('eins', '');
    popups.alertPopup('zwei', '', waiting, onClose);
    popups.alertPopup('drei', '');

    waiting.currentAlertPopup!.close();
    // The queue takes the waiting entry out of its line and answers it at once, so onClose runs
    // although the dialog was never on the screen.
    expect(onClose).toHaveBeenCalledExactlyOnceWith(waiting);
    host.top().press('Ok');
    expect(host.shown.map((d) => d.message)).toEqual(['eins', 'drei']);
  });

  it('keeps showing later popups when an answer handler throws', () => {
    const { host, popups } = setup();
    popups.alertPopup('kaputt', '', null, () => {
      throw new Error('handler failed');
    });
    popups.alertPopup('danach', '');
    // The queue catches an error thrown by an answer handler and only then moves on. If it
    // escaped, the press would throw and the second alert would stay in line.
    expect(() => host.top().press('Ok')).not.toThrow();
    expect(host.top().message).toBe('danach');
  });
});

describe('confirmPopup', () => {
  // False and an empty text mean different things: false leaves the button out, while an empty
  // text or undefined gives the default wording. Cancel comes before confirm whenever both are
  // there.
  it.each<[string, string | false | undefined, string | false | undefined, string[]]>([
    ['defaults', undefined, undefined, ['Abbrechen', 'Ok']],
    ['empty texts', '', '', ['Abbrechen', 'Ok']],
    ['no cancel button', false, undefined, ['Ok']],
    ['no confirm button', undefined, false, ['Abbrechen']],
    ['own texts, cancel first', 'Nein', 'Ja, löschen', ['Nein', 'Ja, löschen']],
  ])('%s', (_case, cancelText, okText, buttons) => {
    const { host, popups } = setup();
    popups.confirmPopup('Wirklich?', '', undefined, undefined, cancelText, okText);
    expect(texts(host.top())).toEqual(buttons);
    expect(host.top().title).toBe('Hinweis');
  });

  it('passes the extra style names to their buttons', () => {
    const { host, popups } = setup();
    popups.confirmPopup('Wirklich?', 'Löschen', undefined, undefined, undefined, undefined, 'button-light', 'button-danger');
    expect(host.top().buttons).toEqual([
      { text: 'Abbrechen', cssClass: 'button-light' },
      { text: 'Ok', cssClass: 'button-danger' },
    ]);
  });

  // The answer is an index, and the index of Ok depends on the buttons shown: 1 behind a cancel
  // button, 0 when cancel is false. The second row would fail if the service took index 0 for
  // cancel in every case. The last row shows that closing by the backdrop cancels even without a
  // cancel button.
  it.each<[string, string | false | undefined, (h: FakePopupHost) => void, 'ok' | 'cancel']>([
    ['the confirm button', undefined, (h) => h.top().press('Ok'), 'ok'],
    ['the confirm button without a cancel button', false, (h) => h.top().press('Ok'), 'ok'],
    ['the cancel button', undefined, (h) => h.top().press('Abbrechen'), 'cancel'],
    ['the backdrop', undefined, (h) => h.top().dismiss(), 'cancel'],
    ['the backdrop without a cancel button', false, (h) => h.top().dismiss(), 'cancel'],
  ])('closed by %s', (_way, cancelText, close, outcome) => {
    const { host, popups } = setup();
    const onOk = vi.fn();
    const onCancel = vi.fn();
    popups.confirmPopup('Training löschen?', '', onOk, onCancel, cancelText);
    close(host);
    expect(onOk).toHaveBeenCalledTimes(outcome === 'ok' ? 1 : 0);
    expect(onCancel).toHaveBeenCalledTimes(outcome === 'cancel' ? 1 : 0);
  });

  it('works without any callbacks', () => {
    const { host, popups } = setup();
    popups.confirmPopup('Weiter?');
    popups.confirmPopup('Und noch einmal?');
    // Confirms the first dialog, which brings up the second; the dismiss below then tries the
    // cancel path, so both paths run without a callback.
    host.top().press('Ok');
    expect(() => host.top().dismiss()).not.toThrow();
    expect(host.current).toBeNull();
  });
});

describe('confirmPopupEx', () => {
  // Each callback notes its own name, so a test can tell from calls which one ran and that no
  // other did.
  const open = (bottomText?: string) => {
    const s = setup();
    const calls: string[] = [];
    s.popups.confirmPopupEx(
      'Um deine weitere Trainingsplanung speichern zu können, musst du in der App registriert sein.',
      '',
      undefined,
      'Registrieren',
      bottomText,
      () => calls.push('dismiss'),
      () => calls.push('ok'),
      () => calls.push('cancel'),
    );
    return { ...s, calls };
  };

  it('always shows cancel and confirm, and the bottom link when given', () => {
    const { host } = open('Ich bin bereits registriert. Jetzt einloggen.');
    expect(host.top().title).toBe('Hinweis');
    expect(texts(host.top())).toEqual(['Abbrechen', 'Registrieren']);
    expect(host.top().bottomLink).toBe('Ich bin bereits registriert. Jetzt einloggen.');
    // A second, separate popup opened without the text: the link must be absent, not an empty row.
    expect(open().host.top().bottomLink).toBeUndefined();
  });

  // Mind the names: the callback noted as "dismiss" belongs to the bottom link, while the host's
  // answer "dismissed", here from the backdrop, leads to the cancel callback.
  it.each<[string, (h: FakePopupHost) => void, string]>([
    ['the bottom link', (h) => h.top().follow(), 'dismiss'],
    ['the confirm button', (h) => h.top().press('Registrieren'), 'ok'],
    ['the cancel button', (h) => h.top().press('Abbrechen'), 'cancel'],
    ['the backdrop', (h) => h.top().dismiss(), 'cancel'],
  ])('closed by %s', (_way, close, outcome) => {
    const { host, calls } = open('Ich bin bereits registriert. Jetzt einloggen.');
    close(host);
    expect(calls).toEqual([outcome]);
  });

  it('uses the default texts for missing ones', () => {
    const { host, popups } = setup();
    popups.confirmPopupEx('Frage', 'Titel');
    expect(texts(host.top())).toEqual(['Abbrechen', 'Ok']);
  });
});

describe('markup in messages', () => {
  // Holds a harmless tag, an event handler and a script. The fake's stripTags removes the tags but
  // keeps the text between them, giving "Achtung: Training steal()gelöscht".
  const hostile = '<b>Achtung</b>: <img src="x" onerror="alert(1)">Training <script>steal()</script>gelöscht';

  it.each([
    ['alertPopup', (p: ReturnType<typeof createPopups>) => p.alertPopup(hostile)],
    ['confirmPopup', (p: ReturnType<typeof createPopups>) => p.confirmPopup(hostile)],
    ['confirmPopupEx', (p: ReturnType<typeof createPopups>) => p.confirmPopupEx(hostile)],
  ])('%s hands only sanitised markup to the screen', (_name, open) => {
    const { host, popups } = setup();
    open(popups);
    expect(host.top().message).not.toMatch(/[<>]/);
    expect(host.top().message).toContain('Achtung');
  });

  it('is sanitised with the sanitiser the host was given, before the screen sees it', () => {
    const seen: string[] = [];
    const presenter: DialogPresenter = {
      present(dialog) {
        seen.push(dialog.message);
        return { close() {} };
      },
    };
    const host = queuedPopupHost(presenter, (m) => `[${m.length}]`);
    host.show({ title: 'T', message: '<i>12345</i>', buttons: [] });
    expect(seen).toEqual(['[12]']);
  });

  // happy-dom's Node.prototype.nodeName getter answers "" for elements, and DOMPurify reads it
  // from there: it then strips <b> and keeps <script>. Such a DOM must not be trusted.
  it('without a DOM escapes the markup instead of passing it through', () => {
    // An empty object offers no document, so DOMPurify reports itself as unsupported and the
    // sanitiser becomes escapeMarkup. The expected text is the whole input with its angle brackets
    // turned into entities.
    const sanitize = domPurifySanitizer({} as WindowLike);
    expect(sanitize('<img src=x onerror=alert(1)><script>steal()</script>')).toBe('&lt;img src=x onerror=alert(1)&gt;&lt;script&gt;steal()&lt;/script&gt;');
  });

  // happy-dom's Node.prototype.nodeName getter answers "" for elements; DOMPurify reads it there
  // and then strips <b> but keeps <script>. The sanitiser has to notice and fall back to text.
  it('on a DOM that DOMPurify cannot rely on never lets a handler or a script through', () => {
    const sanitize = domPurifySanitizer(new Window() as unknown as WindowLike);
    const out = sanitize('<p>Hallo</p><img src=x onerror=alert(1)><script>steal()</script>');
    // The pattern needs a real opening bracket before the handler name. Escaped text may still
    // contain the word onerror and passes, because a browser shows it as text.
    expect(out).not.toMatch(/<[^>]*onerror/i);
    expect(out).not.toMatch(/<script/i);
    // Without this check a sanitiser that returned an empty string would pass as well.
    expect(out).toContain('Hallo');
  });

  // A bracket followed by a space is no tag, so the comparison in the second row survives.
  // Comments go first; otherwise the third row would leave "x() -->" behind. In the last row the
  // match starts at the outer bracket and runs to the first closing one, so the leftovers "ipt>"
  // cannot join into a new tag.
  it.each([
    ['<p>Hallo <b>Welt</b></p>', 'Hallo Welt'],
    ['a < b und c > d', 'a < b und c > d'],
    ['<!-- <script>x()</script> -->sichtbar', 'sichtbar'],
    ['<scr<script>ipt>alert(1)</scr</script>ipt>', 'ipt>alert(1)ipt>'],
  ])('stripTags(%j) leaves no tag', (input, output) => {
    expect(stripTags(input)).toBe(output);
  });
});

describe('queuedPopupHost', () => {
  it('settles `closed` with the answer, after onClosed ran', async () => {
    const host = new FakePopupHost();
    const order: string[] = [];
    // The answer is the position in the buttons array, so touching B reports 1.
    const open = host.show({ title: 'T', message: 'm', buttons: [{ text: 'A' }, { text: 'B' }] }, (a) => order.push(`onClosed ${a}`));
    host.top().press('B');
    const answer: PopupAnswer = await open.closed;
    order.push(`closed ${answer}`);
    expect(order).toEqual(['onClosed 1', 'closed 1']);
  });

  it('answers "dismissed" when a presenter cannot show a dialog and goes on with the next', () => {
    const shown: string[] = [];
    const log = vi.fn();
    const host = queuedPopupHost(
      {
        present(dialog) {
          // Thrown while show is still running. The queue answers this dialog, frees the screen
          // and returns normally, so the second show below can present its dialog at once.
          if (dialog.title === 'bad') throw new Error('no overlay');
          shown.push(dialog.title);
          return { close() {} };
        },
      },
      (m) => m,
      log,
    );
    const answers: PopupAnswer[] = [];
    host.show({ title: 'bad', message: '', buttons: [] }, (a) => answers.push(a));
    host.show({ title: 'good', message: '', buttons: [] });
    expect(answers).toEqual(['dismissed']);
    expect(shown).toEqual(['good']);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('no overlay'));
  });
});

describe('contextPopover', () => {
  // Using satisfies checks the fake against the context type but keeps the spies' own types.
  function ctxFake() {
    return {
      messageText,
      analyticsTrack: vi.fn(),
      initFeedback: vi.fn(),
    } satisfies ContextPopoverContext;
  }

  // The condition reads admin when it is called, not when the array is built, so a test can set
  // the variable first and then create its popover. It may be declared below for the same reason.
  const menu = [
    { label: 'text.get.Edit', action: 'edit' },
    { label: 'text.get.Delete', action: 'remove', when: () => admin },
  ];
  let admin = false;

  it('records the menu and its operations on the screen, and reports opening it', () => {
    const ctx = ctxFake();
    const screen: ScreenState = { pageTitleKey: 'Training', pageTitle: 'Training' };
    const popover = contextPopover(ctx, menu, {}, null, screen);
    expect(screen.contextPopover).toBe(popover);
    expect(screen.openPopover).toBe(popover.openPopover);

    // The popover has to expose this same event object while it is open, so the check further down
    // compares identity.
    const touch = new Event('click');
    popover.openPopover(touch);
    expect(ctx.analyticsTrack).toHaveBeenCalledExactlyOnceWith('Click', { Page: 'Training', button: 'Open context menu' });
    expect(popover.isOpen.value).toBe(true);
    expect(popover.event.value).toBe(touch);
    popover.closePopover();
    expect(popover.isOpen.value).toBe(false);
  });

  it('calls only the screen\'s own actions, on thisArg, and hides the menu in every case', () => {
    const ctx = ctxFake();
    const screen: ScreenState = {};
    const self = { name: 'TrainingCtrl' };
    const seen: unknown[] = [];
    // The edit function sits on the prototype, not on the object itself, so a plain property
    // lookup would find it although the screen never defined it as its own.
    const inherited = Object.create({ edit: () => seen.push('inherited') }) as Record<string, unknown>;
    const actions = {
      remove(this: unknown) {
        seen.push(this);
      },
      notAnAction: 42,
    };
    const popover = contextPopover(ctx, menu, actions, self, screen);

    // Each name fails in its own way: edit is in the menu but not in this table, notAnAction is
    // the screen's own but a number, and the others are reachable only through Object.prototype.
    for (const name of ['edit', 'toString', 'constructor', 'hasOwnProperty', 'notAnAction', '__proto__']) {
      // Opened again on each round, so the closed state checked afterwards comes from this call
      // and not from the round before.
      popover.openPopover();
      popover.doContextAction(name);
      expect(popover.isOpen.value, name).toBe(false);
    }
    expect(seen).toEqual([]);

    popover.openPopover();
    popover.doContextAction('remove');
    expect(popover.isOpen.value).toBe(false);
    // The recorded value is the receiver of the call, which proves that the action ran on thisArg
    // and not on the actions table.
    expect(seen).toEqual([self]);

    const viaPrototype = contextPopover(ctx, menu, inherited, self, {});
    viaPrototype.doContextAction('edit');
    expect(seen).toEqual([self]);
  });

  // Reading a property of null or undefined throws, while a string, an array or a function would
  // let the lookup go ahead, so both kinds are tried.
  it.each([null, undefined, 'edit', ['edit'], () => undefined])('treats actions %j as an empty table', (actions) => {
    const popover = contextPopover(ctxFake(), menu, actions, null, {});
    popover.openPopover();
    expect(() => popover.doContextAction('edit')).not.toThrow();
    expect(popover.isOpen.value).toBe(false);
  });

  it('shows the entries whose condition holds, translated, and always ends with feedback', () => {
    const ctx = ctxFake();
    const screen: ScreenState = { pageTitleKey: 'Team', pageTitle: 'Mein Team' };
    admin = false;
    const popover = contextPopover(ctx, menu, {}, null, screen);
    expect(popover.entries.value.map((e) => e.label)).toEqual(['Bearbeiten', 'Feedback geben']);
    admin = true;
    // Vue does not track a plain variable such as admin, so the changed condition is checked on a
    // new popover and not on the first one.
    const again = contextPopover(ctx, menu, {}, null, screen);
    expect(again.entries.value.map((e) => e.label)).toEqual(['Bearbeiten', 'Löschen', 'Feedback geben']);

    again.openPopover();
    again.entries.value.at(-1)!.select();
    // The screen's title and title key differ here, which shows that feedback receives the title.
    expect(ctx.initFeedback).toHaveBeenCalledExactlyOnceWith('Mein Team');
    expect(again.isOpen.value).toBe(false);
  });

  it('selecting an entry runs its action', () => {
    const edit = vi.fn();
    const popover = contextPopover(ctxFake(), menu, { edit }, null, {});
    // Selected without opening the menu first: running the action does not depend on the menu
    // being open.
    popover.entries.value[0].select();
    expect(edit).toHaveBeenCalledOnce();
  });

  it('without a screen lives on the application context', () => {
    // The added record type lets the test read contextPopover from the context, a property the
    // fake does not declare. With no screen given, the popover is stored there instead.
    const ctx = ctxFake() as ContextPopoverContext & Record<string, unknown>;
    const popover = contextPopover(ctx, menu, {});
    expect(ctx.contextPopover).toBe(popover);
  });

  it('is discarded with the screen', () => {
    const scope = effectScope();
    const screen: ScreenState = {};
    // The popover has to be created inside the scope, because Vue ties clean-up to the scope that
    // is active at that moment. Stopping the scope plays the part of the screen going away.
    const popover = scope.run(() => contextPopover(ctxFake(), menu, {}, null, screen))!;
    popover.openPopover();
    scope.stop();
    expect(popover.isOpen.value).toBe(false);
    // The screen object outlives the scope in this test, so the popover must take its entries off
    // again and not just close the menu.
    expect(screen.contextPopover).toBeUndefined();
    expect(screen.doContextAction).toBeUndefined();
  });
});
