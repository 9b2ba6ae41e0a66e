// The copy form ("/training-copy/:trainingId"): a new training from an existing one, with its whole
// plan, at another day, time, team or place. Choosing a team here leaves the place as it is.
import { computed, markRaw, toRaw } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import type { RouteParams } from '../../lib/routes.js';
import { contextPopover, type ContextPopover } from '../service/context-popover.js';
import { screenState } from './screen_state.js';
import { holdTraining, reportRefusal, teamChoices, trainingFields, trainingPickers, type HoldsTraining, type TeamChoice, type TrainingPickers } from './training_form_controller.js';
import type { StoredTraining, TrainingDoc } from './trainings_base.js';

export const COPY_PAGE_KEY = 'Copy training';
/** The copy form's own step of the time picker. */
export const COPY_MINUTES_STEP = 15;

export interface TrainingFormCopyScreen extends ScreenState, TrainingPickers {
  pageTitleKey: string;
  pageTitle: string;
  readonly minutesStep: number;
  /** The source training as edited here; null while it is not in the mirror. */
  training: TrainingDoc | null;
  readonly teams: TeamChoice[];
  save(): void;
  back(): void;
  feedback(): void;
  contextPopover: ContextPopover;
}

export function TrainingFormCopyCtrl(ctx: AppContext, params: RouteParams = {}): TrainingFormCopyScreen {
  const t = (key: string) => ctx.messageText(key);
  const trainings = ctx.backend.collection<StoredTraining>(C.Trainings);
  const track = (button: string) => ctx.analyticsTrack(t('text.get.Click'), { Page: COPY_PAGE_KEY, button });
  const sourceId = params.trainingId || null;

  const screen = screenState<TrainingFormCopyScreen, 'contextPopover'>(
    {
      pageTitleKey: COPY_PAGE_KEY,
      pageTitle: t(`text.pageTitle.${COPY_PAGE_KEY}`),
      minutesStep: COPY_MINUTES_STEP,
      training: null as TrainingDoc | null,
      teams: computed(() => teamChoices(ctx)),
      ...trainingPickers(ctx, (): HoldsTraining => screen, { step: COPY_MINUTES_STEP, dateWithYear: false }),
      save() {
        const training = screen.training;
        if (!training) return;
        track('copy');
        const fields = trainingFields(training);
        fields.creator = ctx.backend.userId.value ?? '';
        const id = trainings.insert(fields as Omit<StoredTraining, '_id'>, reportRefusal(ctx, 'copying the training'));
        ctx.go(`trainings/${id}`);
      },
      back() {
        track('back');
        const id = screen.training?._id;
        ctx.go(id ? `trainings/${id}` : 'trainings');
      },
      feedback() {
        ctx.initFeedback(screen.pageTitle);
      },
    },
    (state) => ({ contextPopover: markRaw(contextPopover(ctx, [], { feedback: () => state.feedback() }, state, toRaw(state))) }),
  );

  holdTraining(ctx, sourceId, screen);

  ctx.currentScreen.value = screen;
  return screen;
}
