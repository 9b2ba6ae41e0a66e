// The staff form of the information pages ("/edit/app-details"): one text area a section, saved as
// an update of the shown document, or as the first one when there is none yet.
import { markRaw, toRaw, watch } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { Doc } from '../../../sync/query.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import { contextPopover, type ContextPopover } from '../service/context-popover.js';
import { screenState } from './screen_state.js';
import { allClosed, APP_DETAILS_FIELDS, latestAppDetails, SECTION_TITLE_KEYS, subscribeAppDetails, type AppDetailsField, type AppDetailsOpen } from './app_details_controller.js';

/**
 * Without `_id` the record stands for a document that does not exist yet, and saving inserts
 * instead of updating.
 */
export type AppDetailsRecord = { _id?: string } & Record<AppDetailsField, string>;

export interface AppDetailsFormScreen extends ScreenState {
  pageTitleKey: string;
  pageTitle: string;
  details: AppDetailsRecord;
  readonly sections: { field: AppDetailsField; title: string }[];
  open: AppDetailsOpen;
  toggle(field: AppDetailsField): void;
  back(): void;
  cancelUpdateDetails(): void;
  updateDetails(): void;
  contextPopover: ContextPopover;
}

/**
 * Copies the document into a record the form can change without touching the mirrored one. Each
 * section ends up a string: a missing or non-string text becomes '', which the untouched check
 * further down compares against. `_id` is set only when there is a document.
 */
function recordOf(doc: Doc | undefined): AppDetailsRecord {
  const record = { ...(doc ? { _id: doc._id } : {}) } as AppDetailsRecord;
  for (const field of APP_DETAILS_FIELDS) {
    const text = doc?.[field];
    record[field] = typeof text === 'string' ? text : '';
  }
  return record;
}

export function AppDetailsFormCtrl(ctx: AppContext, log: (line: string, ...rest: unknown[]) => void = console.log): AppDetailsFormScreen {
  const t = (key: string) => ctx.messageText(key);
  const pageTitleKey = 'Edit app details';
  const details = ctx.backend.collection(C.AppDetails);
  subscribeAppDetails(ctx);
  const leave = () => ctx.go('/app-details');

  const screen: AppDetailsFormScreen = screenState<AppDetailsFormScreen, 'contextPopover'>(
    {
      pageTitleKey,
      pageTitle: t(`text.pageTitle.${pageTitleKey}`),
      details: recordOf(latestAppDetails(ctx)),
      sections: APP_DETAILS_FIELDS.map((field) => ({ field, title: t(SECTION_TITLE_KEYS[field]) })),
      open: allClosed(),
      toggle(field) {
        screen.open[field] = !screen.open[field];
      },
      back() {
        log('BACK: AppDetailsFormCtrl');
        leave();
      },
      cancelUpdateDetails() {
        leave();
      },
      updateDetails() {
        // `toRaw` takes the plain record out of Vue's proxy, and `_id` is split off because it
        // selects the document and must not be among the fields written.
        const { _id, ...fields } = toRaw(screen.details);
        // Runs with the outcome of either write. After an error the form stays open with its
        // texts, so the user can try again; only a success shows the popup and leaves.
        const done = (err: { reason?: string } | null) => {
          if (err) {
            log('app details not saved:', err.reason);
            return;
          }
          ctx.popups.alertPopup(t('success.accounts.Data saved'), t('text.get.Alert'), screen);
          leave();
        };
        // The `_id` held by the form decides, not a fresh lookup in the collection.
        if (_id) details.update(_id, { $set: { ...fields } }, done);
        else details.insert({ ...fields }, done);
      },
    },
    (state) => ({ contextPopover: markRaw(contextPopover(ctx, [], {}, state, toRaw(state))) }),
  );

  // The document may arrive after the form opened (a first visit); it fills a form not yet typed in.
  const untouched = () => !screen.details._id && APP_DETAILS_FIELDS.every((f) => screen.details[f] === '');
  // Runs only on later changes, since `recordOf` above already took what the mirror held at
  // opening.
  watch(
    () => latestAppDetails(ctx),
    (doc) => {
      // Once a document has filled the form, its `_id` makes the form count as touched, so a later
      // delivery does not overwrite edits in progress.
      if (doc && untouched()) screen.details = recordOf(doc);
    },
    { flush: 'sync' },
  );

  ctx.currentScreen.value = screen;
  return screen;
}
