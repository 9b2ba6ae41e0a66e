import { describe, expect, it } from 'vitest';
import { screenVisits } from './screen-visits.js';

/** Plays the page events in order; gives whether the controller runs and how often it was started and stopped. */
function play(events: ('willEnter' | 'willLeave' | 'didLeave')[]) {
  const seen = { running: true, starts: 0, stops: 0 };
  const visits = screenVisits(
    () => {
      if (seen.running) return;
      seen.running = true;
      seen.starts++;
    },
    () => {
      seen.running = false;
      seen.stops++;
    },
  );
  for (const e of events) visits[e]();
  return seen;
}

describe('the visits of a page in the navigation stack', () => {
  it.each([
    ['left', ['willLeave', 'didLeave'], { running: false, starts: 0, stops: 1 }],
    ['left and entered again', ['willLeave', 'didLeave', 'willEnter'], { running: true, starts: 1, stops: 1 }],
    // Back through the menu while the page's own leave is still animating: the late did-leave is stale.
    ['entered again before its leave finished', ['willLeave', 'willEnter', 'didLeave'], { running: true, starts: 0, stops: 0 }],
    ['entered again early, then left for good', ['willLeave', 'willEnter', 'didLeave', 'willLeave', 'didLeave'], { running: false, starts: 0, stops: 1 }],
  ] as const)('%s', (_, events, expected) => {
    expect(play([...events])).toEqual(expected);
  });
});
