// Parts of a view that no first screen shows (the swipe buttons behind the rows, the side menu's
// entries) are drawn once the first screen is: the start-up's queue (`client/lib/later.ts`) says
// when. Without a start-up around the view (a view test) they are drawn at once.
import { inject, shallowRef, type ShallowRef } from 'vue';
import { LATER } from '../lib/later.js';

/** True from the moment the first screen is drawn; a view may also set it itself, when the part is wanted earlier. */
export function afterFirstScreen(): ShallowRef<boolean> {
  const later = inject(LATER, null);
  const shown = shallowRef(later === null);
  later?.run(() => (shown.value = true));
  return shown;
}
