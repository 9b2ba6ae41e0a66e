// The loading overlay. It appears only after half a second, so that quick operations finish without
// a flash of the overlay.
import { createAnimation, loadingController, type AnimationBuilder, type LoadingOptions } from '@ionic/vue';
import { realClock, type AppContext } from './context-types.js';

export const LOADING_DELAY_MS = 500;

export interface LoadingOverlayHandle {
  /** The overlay element's inline style (absent in tests). */
  style?: { setProperty(name: string, value: string): void };
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

export interface LoadingControllerLike {
  create(opts: LoadingOptions): Promise<LoadingOverlayHandle>;
}

export interface LoadingOverlay {
  show(): void;
  hide(): void;
}

// A plain fade: the toolkit's own entrance also scales the box, which reads as a jump after the delay.
const fadeIn: AnimationBuilder = (baseEl: HTMLElement) => {
  const backdrop = createAnimation()
    .addElement(baseEl.querySelector('ion-backdrop') ?? [])
    .fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
  const box = createAnimation()
    .addElement(baseEl.querySelector('.loading-wrapper') ?? [])
    .fromTo('opacity', '0.01', '1');
  return createAnimation().addElement(baseEl).easing('ease-in-out').duration(200).addAnimation([backdrop, box]);
};

export const loadingOptions: LoadingOptions = {
  message: 'Loading',
  showBackdrop: true,
  animated: true,
  enterAnimation: fadeIn,
};
/** Set on the element itself: the toolkit writes its own inline style over one passed in the options. */
export const LOADING_MAX_WIDTH = '300px';

export function createLoadingOverlay(
  ctx: Pick<AppContext, 'clock'> = { clock: realClock },
  controller: LoadingControllerLike = loadingController,
  log: (msg: string) => void = console.log,
): LoadingOverlay {
  const { clock } = ctx;
  let wanted = false;
  let timer: unknown = null;
  let creating = false;
  let shown: LoadingOverlayHandle | null = null;

  const present = async () => {
    timer = null;
    creating = true;
    let overlay: LoadingOverlayHandle;
    try {
      overlay = await controller.create(loadingOptions);
      overlay.style?.setProperty('--max-width', LOADING_MAX_WIDTH);
      await overlay.present();
    } catch (e) {
      log(`[showLoadingOverlay] ${String(e)}`);
      return;
    } finally {
      creating = false;
    }
    // Hidden again while the overlay was being built.
    if (!wanted) void overlay.dismiss();
    else shown = overlay;
  };

  return {
    show() {
      log('[showLoadingOverlay]');
      wanted = true;
      if (timer !== null || creating || shown) return;
      timer = clock.setTimeout(() => void present(), LOADING_DELAY_MS);
    },
    hide() {
      log('[hideLoadingOverlay]');
      wanted = false;
      if (timer !== null) {
        clock.clearTimeout(timer);
        timer = null;
      }
      if (shown) {
        const overlay = shown;
        shown = null;
        void overlay.dismiss();
      }
    },
  };
}
