// Back from an exercise: the list scrolls, animated, to the row that was opened. Ionic keeps the list
// page in its outlet while the exercise is open, so this runs at every entry of the page, not only
// when it is first drawn; the stored position is used up either way.
import { nextTick, type Ref } from 'vue';
import { onIonViewDidEnter } from '@ionic/vue';

export type ScrollContent = { $el: HTMLElement & { scrollToPoint?: (x: number, y: number, ms: number) => Promise<void> } };

export function useScrollBack(takeIndex: () => number | null | undefined, rows: () => HTMLElement[], content: Ref<ScrollContent | null>): void {
  onIonViewDidEnter(async () => {
    const index = takeIndex();
    if (index === null || index === undefined) return;
    await nextTick();
    const row = rows()[index];
    if (row && content.value?.$el.scrollToPoint) await content.value.$el.scrollToPoint(0, row.offsetTop, 400);
  });
}
