// The alerts load with their first use; what is asked for before they are there must behave as
// if they had always been there.
import { describe, expect, it } from 'vitest';
import { FakePopupHost, type PopupAnswer, type PopupDialog, type PopupHost } from './popup-host.js';
import { popupHostOnDemand } from './popup-host-on-demand.js';

const dialog = (title: string): PopupDialog => ({ title, message: `<b>${title}</b>`, buttons: [{ text: 'Ok' }] });

function loading() {
  // Both are filled in only when load runs, so a test has to call show before it calls arrive or
  // fail. A second load overwrites them, and from then on they settle the newest promise.
  let arrive!: (host: PopupHost) => void;
  let fail!: (err: Error) => void;
  let loads = 0;
  const load = () => {
    loads++;
    return new Promise<PopupHost>((resolve, reject) => {
      arrive = resolve;
      fail = reject;
    });
  };
  return { load, arrive: (h: PopupHost) => arrive(h), fail: (e: Error) => fail(e), loads: () => loads };
}

/**
 * A timer runs after the promise callbacks already queued, so by then the on-demand host has
 * passed its waiting dialogs on to the loaded one.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the popups loaded on demand', () => {
  it('shows the dialogs asked for while loading in their order, one at a time, and loads once', async () => {
    const l = loading();
    const log: string[] = [];
    const host = popupHostOnDemand(l.load, (line) => log.push(line));
    const answers: [string, PopupAnswer][] = [];
    const first = host.show(dialog('Eins'), (a) => answers.push(['Eins', a]));
    const second = host.show(dialog('Zwei'), (a) => answers.push(['Zwei', a]));
    const fake = new FakePopupHost();
    l.arrive(fake);
    await settle();
    // One entry although two dialogs were asked for: the second waits in the fake's queue. The
    // message has lost its b tags because the fake sanitises with stripTags.
    expect(fake.shown.map((d) => [d.title, d.message])).toEqual([['Eins', 'Eins']]);
    fake.top().press('Ok');
    expect(await first.closed).toBe(0);
    await settle();
    expect(fake.top().title).toBe('Zwei');
    fake.top().dismiss();
    expect(await second.closed).toBe('dismissed');
    // Asked for after the load, yet it still goes through the stored promise, so it too shows up a
    // moment later. The load count stays at 1.
    host.show(dialog('Drei'));
    await settle();
    expect(fake.top().title).toBe('Drei');
    expect({ answers, loads: l.loads(), log }).toEqual({ answers: [['Eins', 0], ['Zwei', 'dismissed']], loads: 1, log: [] });
  });

  it('never shows a dialog closed before the popups arrived, and shows the next one', async () => {
    const l = loading();
    const host = popupHostOnDemand(l.load, () => {});
    const answers: PopupAnswer[] = [];
    const gone = host.show(dialog('Weg'), (a) => answers.push(a));
    const kept = host.show(dialog('Bleibt'));
    // There is no shown dialog to close yet, so this only notes the wish. The answer follows when
    // the load settles, which is why gone.closed is awaited after arrive.
    gone.close();
    const fake = new FakePopupHost();
    l.arrive(fake);
    expect(await gone.closed).toBe('dismissed');
    await settle();
    expect(fake.shown.map((d) => d.title)).toEqual(['Bleibt']);
    expect(answers).toEqual(['dismissed']);
    fake.top().press(0);
    expect(await kept.closed).toBe(0);
  });

  it('answers every waiting dialog as dismissed, with the reason in the log, when the popups cannot load, and loads again for the next', async () => {
    const l = loading();
    const log: string[] = [];
    const host = popupHostOnDemand(l.load, (line) => log.push(line));
    const answers: PopupAnswer[] = [];
    const open = [host.show(dialog('A'), (a) => answers.push(a)), host.show(dialog('B'), (a) => answers.push(a))];
    // Both dialogs hang on the same rejected promise and each handles the rejection itself, hence
    // two answers and two equal log lines from one failed load.
    l.fail(new Error('offline'));
    expect(await Promise.all(open.map((p) => p.closed))).toEqual(['dismissed', 'dismissed']);
    expect(answers).toEqual(['dismissed', 'dismissed']);
    expect(log).toEqual(['popup could not be shown: Error: offline', 'popup could not be shown: Error: offline']);

    // The next dialog tries again.
    const later = host.show(dialog('C'));
    const fake = new FakePopupHost();
    // The failure cleared the stored promise, so showing C called load a second time, and arrive
    // now resolves that newer promise. The count of 2 below proves the retry.
    l.arrive(fake);
    await settle();
    fake.top().press('Ok');
    expect([await later.closed, l.loads()]).toEqual([0, 2]);
  });
});
