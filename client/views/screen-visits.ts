// When a page of the navigation stack runs its controller. Ionic reports a page's leave as finished
// (did-leave) only when its transition ends; a coach who comes back sooner, by the side menu during
// that transition, has the page entered again (will-enter) before the late did-leave arrives. That
// leave no longer stands and must not stop the controller of the page now shown.

export interface ScreenVisits {
  willEnter(): void;
  willLeave(): void;
  didLeave(): void;
}

export function screenVisits(start: () => void, stop: () => void): ScreenVisits {
  let leaving = false;
  return {
    willEnter() {
      leaving = false;
      start();
    },
    willLeave() {
      leaving = true;
    },
    didLeave() {
      if (!leaving) return;
      leaving = false;
      stop();
    },
  };
}
