// The application context as the shared pieces see it. Everything a controller or service touches
// from outside comes through here: the backend, the platform, popups, local settings, shared values,
// the clock and timers. Tests build it with a real mirror, a fake platform and fake timers.
import type { Ref, ShallowRef } from 'vue';
import type { SyncClient } from '../../sync/client/index.js';
import type { Doc } from '../../sync/query.js';
import type { LocalSettings, Platform } from '../platform/types.js';

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** What a screen offers to the shell (back button, keys, title, popups it opened). */
export interface ScreenState {
  pageTitleKey?: string;
  pageTitle?: string;
  back?: () => void;
  /** The alert popup the screen has open, so that the link watch can close it. */
  currentAlertPopup?: { close(): void } | null;
  [key: string]: unknown;
}

export interface Popups {
  alertPopup(message: string, title?: string, screen?: ScreenState | null, onClose?: (screen?: ScreenState | null) => void, buttonText?: string): void;
  confirmPopup(
    message: string,
    title?: string,
    onOk?: () => void,
    onCancel?: () => void,
    cancelText?: string | false,
    okText?: string | false,
    cancelClass?: string,
    okClass?: string,
  ): void;
  confirmPopupEx(
    message: string,
    title?: string,
    cancelText?: string,
    okText?: string,
    bottomText?: string,
    onDismiss?: () => void,
    onOk?: () => void,
    onCancel?: () => void,
  ): void;
}

/** The shared record of the current team for the views. */
export interface UserTeams {
  currentTeamData: Doc | null;
  userTeamsCount: number;
  dropdownMenuListShow: boolean;
  dropdownTeamPageListShow: boolean;
}

/** The shared record of the current team as the views read it. */
export interface UserTeamsRecord extends Omit<UserTeams, 'currentTeamData'> {
  currentTeamData: Doc | null | undefined;
}

/** What the side menu needs of the current team. */
export interface CurrentTeamAccess {
  readonly allTeamsKey: string;
  /** Reactive. */
  readonly userTeams: UserTeamsRecord;
  /** Rises whenever the current team changes; reading it makes a computation depend on that. */
  readonly currentTeamDependency: Readonly<Ref<number>>;
  setCurrentTeam(teamId?: string): void;
}

/** The picture store's addressing, as `getAwsS3Credentials` hands it out (no secret in it). */
export interface AccessRecord {
  region: string;
  bucket: string;
  objectLinkSecure: string;
  developmentFolder: string;
  productionFolder: string;
  exercisesAppImagesFolder: string;
  exercisesPdfImagesFolder: string;
  userExercisesAppImagesFolder: string;
  userExercisesPdfImagesFolder: string;
  playerAvatarsImagesFolder: string;
  userAvatarsImagesFolder: string;
}

export interface PictureRecord {
  FileName?: string;
  ext?: string;
  ObjectURL?: string;
}

/** The in-memory map of named values that screens hand to one another. */
export type SharedValues = Map<string, unknown>;

export interface AppContext {
  // ---- the shell's wiring (not members a screen calls by these names in the Parts) ----
  backend: SyncClient;
  platform: Platform;
  settings: LocalSettings;
  shared: SharedValues;
  clock: Clock;
  popups: Popups;
  /** The screen shown now (set by the router). */
  currentScreen: ShallowRef<ScreenState | null>;
  /** Translated catalogue text of a full key. */
  messageText(key: string): string;

  // ---- members of the application context ----
  currentUser: ShallowRef<Doc | null>;
  emailSupport: string;
  activeMenuItem: ShallowRef<string | null>;
  useAnalytics: boolean;
  currentEnvironment: string;
  isAdmin(): boolean;
  version(): string;
  getCurrentUserEmail(): string;
  initFeedback(screenName?: string): void;
  openUrl(url: string, event?: { preventDefault?: () => void } | null): false;
  setOpenUrlEvents(): void;
  backendAbsoluteUrl(): string;
  go(path: string): void;
  logout(): void;
  toggleLeft(): void;
  clientArea(): boolean;
  devArea(): boolean;
  makePictureId(length: number): string;
  analyticsTrack(eventName: string, properties?: Record<string, unknown>): void;
  analyticsOnLogIn(): void;
  analyticsOnLogOut(): void;
  analyticsOnRegister(email: string): void;
  analyticsOnViewContentLoaded(): void;

  // Device and network services.
  checkConnection(): boolean;
  checkSlowConnection(): boolean;
  showLoadingOverlay(): void;
  hideLoadingOverlay(): void;
  initMissingExerciseReport(): void;
  getFutureTrainingsTutorialText(): string;
  getTeamsTutorialText(): string;

  // Current team.
  userTeams: UserTeams;
  allTeamsKey: 'allTeams';
  defaultTeamName: string;
  /** The change signal: screens that list the current team's data read it. */
  currentTeamDependency: ShallowRef<number>;
  setCurrentTeam(teamId?: string | null): void;
  setCurrentUserTeam(teamId?: string | null): string | undefined;
  getCurrentUserTeam(): string | undefined;

  // Pictures.
  awsS3Credentials: ShallowRef<AccessRecord | null>;
  getImgPath(image: PictureRecord | null | undefined, kind: string, owner?: string): string | undefined;
  getImgElement(image: PictureRecord | null | undefined, kind: string, owner?: string, height?: number | string, cssClass?: string): string | undefined;
  getS3UploadFolder(kind: string, owner?: string): string | undefined;
  getS3UserAvatarUrl(): string | undefined;
  getS3PlayerAvatarUrl(): string | undefined;
  getUserAvatarImgElement(fileName: string | null | undefined, large?: boolean): string | undefined;
  getPlayerAvatarImgElement(fileName: string | null | undefined): string | undefined;
  userImagesToQueue(): void;
  trainingImagesToQueue(): void;
}
