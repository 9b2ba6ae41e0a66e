// The archive of finished trainings ("/trainings-archive"): the training list with the newest first.
import type { AppContext } from '../../lib/context-types.js';
import { trainingsListScreen, type TrainingsListScreen, type TrainingsListSettings } from './trainings_list_controller.js';

/**
 * Supplies the labels, analytics names and target path that turn the shared training screen into
 * the archive. Because mode is false, that screen takes finished trainings below a date bound,
 * sorts them newest first and shows no tutorial hint.
 */
export const ARCHIVE_LIST: TrainingsListSettings = {
  mode: false,
  pageTitleKey: 'Trainings archive',
  listTitleKey: 'text.get.Last trainings',
  topBoxTitleKey: 'text.get.Latest training',
  modeSwitchKey: 'text.get.Planned',
  modeMenuKey: 'text.get.Planning mode',
  modeSwitchEvent: 'text.get.Switch to planning mode',
  firstTrainingEvent: 'Select last training',
  otherListPath: 'trainings',
};

export function TrainingsListArchiveCtrl(ctx: AppContext): TrainingsListScreen {
  return trainingsListScreen(ctx, ARCHIVE_LIST);
}
