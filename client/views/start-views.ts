// The views the start-up shows, by the state table's view names: each screen's view is loaded when
// its path is first entered, and states without a view yet show the placeholder. The exercise list
// comes with the start-up code: it is the first screen of every first visit, and waiting for its
// code only after the start-up code has run would put one more round trip before it.
import type { StartViews } from '../lib/initialize.js';
import ExercisesList from './exercises-list.vue';
import { createPopups } from './service/popups.js';
import { popupHostOnDemand } from './service/popup-host-on-demand.js';

export const startViews: Omit<StartViews, 'shell'> = {
  screens: {
    'exercises-list': ExercisesList,
    exercise: () => import('./exercise.vue'),
    'exercise-form': () => import('./exercise-form.vue'),
    'exercises-training': () => import('./exercises-training.vue'),
    training_exercise: () => import('./training_exercise.vue'),
    'training-exercise-view': () => import('./training-exercise-view.vue'),
    login: () => import('./login.vue'),
    register: () => import('./register.vue'),
    'forgot-password': () => import('./forgot-password.vue'),
    'reset-password': () => import('./reset-password.vue'),
    team: () => import('./team.vue'),
    teams_list: () => import('./teams_list.vue'),
    teams_init: () => import('./teams_init.vue'),
    teams_form: () => import('./teams_form.vue'),
    'player-details': () => import('./player-details.vue'),
    'player-form': () => import('./player-form.vue'),
    training: () => import('./training.vue'),
    'training-practice': () => import('./training-practice.vue'),
    training_exercises: () => import('./training_exercises.vue'),
    'trainings-list': () => import('./trainings-list.vue'),
    training_form: () => import('./training_form.vue'),
    training_form_copy: () => import('./training_form_copy.vue'),
    'training-attendance': () => import('./training-attendance.vue'),
    'training-rating': () => import('./training-rating.vue'),
    profile: () => import('./profile.vue'),
    settings: () => import('./settings.vue'),
    'profile-form': () => import('./profile-form.vue'),
    'app-details': () => import('./app-details.vue'),
    'app-details-form': () => import('./app-details-form.vue'),
    imprint: () => import('./imprint.vue'),
    'admin-users-list': () => import('./admin-users-list.vue'),
    'admin-users-form': () => import('./admin-users-form.vue'),
    'admin-exercises-list': () => import('./admin-exercises-list.vue'),
    'admin-exercises-form': () => import('./admin-exercises-form.vue'),
    'admin-user-exercises-list': () => import('./admin-user-exercises-list.vue'),
    'admin-user-exercises-form': () => import('./admin-user-exercises-form.vue'),
    'admin-clubs-list': () => import('./admin-clubs-list.vue'),
    'admin-clubs-form': () => import('./admin-clubs-form.vue'),
    'admin-teams-list': () => import('./admin-teams-list.vue'),
    'admin-teams-form': () => import('./admin-teams-form.vue'),
    'admin-players-list': () => import('./admin-players-list.vue'),
    'admin-players-form': () => import('./admin-players-form.vue'),
    statistics: () => import('./statistics.vue'),
    share: () => import('./share.vue'),
  },
  placeholder: () => import('./placeholder.vue'),
  popups: (messageText, log) => createPopups(popupHostOnDemand(() => import('./service/popup-host.js').then((m) => m.ionicPopupHost()), log), messageText, log),
  // The alerts' code is fetched after the first screen, so that an alert shown later opens at once,
  // also when the connection has gone meanwhile.
  afterFirstScreen: [() => import('./service/popup-host.js')],
};
