// One player, three screens: the details ("/player/:playerId"), the form for a new player
// ("/player/new") and the form for editing one ("/player/:playerId/edit"). Team membership lives on
// the team side only, so the form's team check boxes are written back into the teams' `playerIds`.
import { computed, markRaw, toRaw, watch, watchEffect } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import { isEmail } from '../../../common/email.js';
import type { Doc } from '../../../sync/query.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import type { RouteData, RouteParams } from '../../lib/routes.js';
import { contextPopover, type ContextPopover } from '../service/context-popover.js';
import { screenState } from './screen_state.js';
import { date } from '../service/date.js';
import { dayPicker } from '../service/day-picker.js';

export { parseDay } from '../service/day-picker.js';
import { fullMonthName } from '../filter/fullMonthName.js';
import { shortDayName } from '../filter/shortDayName.js';
import { PositionService, type PositionEntry, type PositionTable } from '../service/PositionService.js';
import { filterPlayerPosition, playerBirthdayShort, playerDisplayName, playerMeasureText, playerPositionsText } from '../service/players.js';
import { CameraService, MAX_PICTURE_BYTES, uploadPictureFile } from '../service/camera-service.js';
import { cropSquare } from '../../lib/image_resize.js';
import { extensionOf, pickedFile, uploadPickedPicture } from '../service/picture-upload.js';

export type PlayerMode = 'details' | 'new' | 'edit';

/** The player as the screen holds it: a copy of the mirrored document, or a fresh record. */
export interface PlayerRecord {
  _id?: string;
  first_name: string;
  last_name: string;
  email: string;
  mobile_phone: string;
  address?: string;
  birthday: Date | '';
  height: string;
  weight: string;
  position: Record<string, boolean>;
  avatar_img: string | null;
  notes: string;
  created: Date;
  creator: string | null;
  enabled: boolean;
  deleted: boolean;
  [field: string]: unknown;
}

export interface TeamChoice {
  _id: string;
  name: string;
  playerIds: string[];
  selected: boolean;
}

/** Portraits are stored as squares of this edge. */
export const PORTRAIT_SIZE = 500;
export { MAX_PICTURE_BYTES };
export const PICTURE_ACCEPT = 'image/jpeg,image/png,image/gif';

/** An empty field counts as valid: the e-mail address is optional. Otherwise the server's own check. */
export function isValidEmail(text: unknown): boolean {
  const s = typeof text === 'string' ? text.trim() : '';
  return s === '' || isEmail(s);
}

/** The picture services the form uses; tests hand in fakes. */
export interface PlayerPictureDeps {
  uploadPictureFile(ctx: AppContext, blob: Blob, folder: string, ext: string, contentType: string): Promise<string>;
  cropSquare(blob: Blob, size: number): Promise<Blob>;
  CameraService(onUploaded: (fileName: string) => void, folder: string, width: number, height: number, screen: AppContext): unknown;
}

const realPictureDeps: PlayerPictureDeps = { uploadPictureFile, cropSquare, CameraService };

export interface PlayerScreen extends ScreenState {
  readonly mode: PlayerMode;
  readonly playerId: string | null;
  pageTitleKey: string;
  pageTitle: string;
  player: PlayerRecord | null;
  currentPlayerTeams: Record<string, TeamChoice>;
  /** The choices in team-name order, for the check boxes. */
  readonly teamChoices: TeamChoice[];
  readonly currentPlayerTeamsNames: string[];
  readonly positions: PositionTable;
  /** The position entries in table order, for the form's check boxes. */
  readonly positionList: (PositionEntry & { key: string })[];

  // What the views show.
  readonly playerName: string;
  readonly positionText: string;
  readonly avatarHtml: string;
  readonly birthdayShort: string;
  readonly heightText: string;
  readonly weightText: string;
  readonly contactLines: { mobile_phone: string; email: string; address: string };
  readonly birthdayLong: string;
  readonly emailValid: boolean;
  contactOpen: boolean;
  toggleContact(): void;

  // The birthday picker.
  datePicker: { open: boolean; inputDate: Date };
  /** The picker's day as "YYYY-MM-DD" in local time. */
  readonly datePickerValue: string;
  openDatePicker(): void;
  closeDatePicker(): void;
  /** The picker moved to a day ("YYYY-MM-DD…" as the picker reports it). */
  pickDay(value: unknown): void;
  pickToday(): void;
  /** "Speichern" of the picker: the picked day goes into the birthday. */
  setDatePicker(): void;

  // Screen operations.
  back(): void;
  cancel(): void;
  editPlayer(player?: { _id?: string } | null): void;
  deletePlayer(player?: { _id?: string } | null): void;
  savePlayerData(): void;
  newUploadFile(): void;
  uploadAvatarImage(event: { target?: unknown } | null | undefined): Promise<void>;
  filterPlayerPosition(position: unknown): PositionEntry[];
  /** The view hands over how to open its hidden file picker. */
  attachFilePicker(open: (() => void) | null): void;
  contextPopover: ContextPopover;
}

/** The mode follows from the route: no player id is a new player; `editMode` edits. */
export function playerMode(params: RouteParams, routeData: RouteData | null | undefined): PlayerMode {
  if (!params.playerId) return 'new';
  return routeData?.editMode ? 'edit' : 'details';
}

const TITLE_KEYS: Record<PlayerMode, string> = { details: 'Player profile', edit: 'Edit player', new: 'Add player' };

/** A copy that keeps dates and leaves no reactive proxy behind. */
function plainCopy<T>(value: T): T {
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (Array.isArray(value)) return value.map(plainCopy) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = plainCopy((value as Record<string, unknown>)[key]);
    return out as T;
  }
  return value;
}

function idsOf(team: Doc): string[] {
  return Array.isArray(team.playerIds) ? team.playerIds.filter((x): x is string => typeof x === 'string') : [];
}

function newPlayerRecord(now: number, positions: Record<string, boolean>): PlayerRecord {
  return {
    first_name: '',
    last_name: '',
    email: '',
    mobile_phone: '',
    birthday: '',
    height: '',
    weight: '',
    notes: '',
    avatar_img: null,
    position: positions,
    created: new Date(now),
    creator: null,
    enabled: true,
    deleted: false,
  };
}

export function PlayerCtrl(ctx: AppContext, params: RouteParams, routeData?: RouteData | null, pictureDeps: Partial<PlayerPictureDeps> = {}): PlayerScreen {
  const pics: PlayerPictureDeps = { ...realPictureDeps, ...pictureDeps };
  const t = (key: string) => ctx.messageText(key);
  const mode = playerMode(params, routeData);
  const playerId = params.playerId ? params.playerId : null;
  // Read as the form's record: the form edits a copy of the stored player.
  const players = ctx.backend.collection<PlayerRecord & Doc>(C.Players);
  const teams = ctx.backend.collection(C.Teams);
  const pageTitleKey = TITLE_KEYS[mode];
  const pageTitle = t(`text.pageTitle.${pageTitleKey}`);
  // "SPORTLER BEARBEITEN" → "Sportler bearbeiten", the title of the form's alerts.
  const lower = pageTitle.toLowerCase();
  const alertTitle = lower.charAt(0).toUpperCase() + lower.slice(1);
  const positionService = PositionService(ctx);
  let openFilePicker: (() => void) | null = null;

  const track = (action: string) => ctx.analyticsTrack(t('text.get.Click'), { Page: pageTitleKey, button: action });
  const orDash = (v: unknown) => (v === undefined || v === null || v === '' ? '-' : String(v));

  const ownTeams = () => {
    void ctx.currentTeamDependency.value;
    return teams.find({}, { sort: { name: 1 } });
  };

  // Annotated: its computed members read the state they belong to.
  const screen: PlayerScreen = screenState<PlayerScreen, 'contextPopover'>({
    mode,
    playerId,
    pageTitleKey,
    pageTitle,
    player: mode === 'new' ? newPlayerRecord(ctx.clock.now(), positionService.selectionList()) : null,
    currentPlayerTeams: {},
    teamChoices: computed(() => Object.values(screen.currentPlayerTeams).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))),
    currentPlayerTeamsNames: computed(() => {
      if (!playerId || !screen.player) return [];
      const names: string[] = [];
      for (const team of ownTeams()) {
        const name = String(team.name ?? '');
        if (idsOf(team).includes(playerId) && !names.includes(name)) names.push(name);
      }
      return names;
    }),
    positions: positionService.list(),
    positionList: computed(() => Object.entries(positionService.list()).map(([key, entry]) => ({ key, ...entry }))),

    playerName: computed(() => (screen.player ? playerDisplayName(screen.player, t) : '')),
    positionText: computed(() => playerPositionsText(screen.player?.position, t, positionService.list())),
    avatarHtml: computed(() => (screen.player ? (ctx.getPlayerAvatarImgElement(screen.player.avatar_img) ?? '') : '')),
    birthdayShort: computed(() => playerBirthdayShort(screen.player?.birthday, t)),
    heightText: computed(() => playerMeasureText(screen.player?.height, 'cm', t)),
    weightText: computed(() => playerMeasureText(screen.player?.weight, 'kg', t)),
    contactLines: computed(() => ({
      mobile_phone: orDash(screen.player?.mobile_phone),
      email: orDash(screen.player?.email),
      address: orDash(screen.player?.address),
    })),
    birthdayLong: computed(() => {
      const b = screen.player?.birthday;
      if (!date.valid(b)) return '';
      const names = date.englishNames(b);
      return `${shortDayName(names.shortDay, true)} ${b.getDate()}. ${fullMonthName(names.fullMonth)} ${b.getFullYear()}`;
    }),
    emailValid: computed(() => isValidEmail(screen.player?.email)),
    contactOpen: true,
    toggleContact() {
      screen.contactOpen = !screen.contactOpen;
    },

    ...dayPicker(() => new Date(ctx.clock.now()), {
      read: () => screen.player?.birthday,
      write(day) {
        if (screen.player) screen.player.birthday = day;
      },
    }),

    back() {
      track('back');
      leave();
    },
    cancel() {
      track('cancel');
      leave();
    },
    editPlayer(player?: { _id?: string } | null) {
      track('editPlayer');
      const id = player?._id ?? playerId;
      if (id) ctx.go(`player/${id}/edit`);
    },
    deletePlayer() {
      track('deletePlayer');
      if (!playerId) return;
      const onTeams = teams.find({}).filter((team) => idsOf(team).includes(playerId)).length;
      const message =
        onTeams > 1
          ? t(
              'text.get.The player is assigned to several teams. If you delete it completely, it is no longer available to you in any team. If you only want to remove him from certain teams, you can do this by editing the sportsman profile.',
            )
          : t('text.get.The complete athlete profile with all notes will be deleted.');
      ctx.popups.confirmPopup(
        message,
        t('text.get.caution'),
        () => {
          // Soft deletion: the rosters keep the id, every roster query skips players not enabled.
          players.update(playerId, { $set: { enabled: false, deleted: true } });
          ctx.popups.alertPopup(t('success.players.Deleted successfuly'), 'Team', screen);
          ctx.go('/team');
        },
        undefined,
        t('text.get.Cancel'),
        t('text.get.Delete'),
      );
    },
    savePlayerData() {
      track('savePlayerData');
      const player = screen.player;
      if (!player) return;
      const selected = Object.values(screen.currentPlayerTeams)
        .filter((c) => c.selected)
        .map((c) => c._id);
      if (!isValidEmail(player.email)) {
        ctx.popups.alertPopup(t('error.players.Please specify correct email address'), alertTitle, screen);
        return;
      }
      if (selected.length === 0) {
        ctx.popups.alertPopup(t('text.get.Please select at least one team.'), alertTitle, screen);
        return;
      }
      player.email = typeof player.email === 'string' ? player.email.trim() : '';
      player.creator = ctx.backend.userId.value;
      const fields = plainCopy(player) as Record<string, unknown>;
      delete fields._id;
      let id: string;
      if (player._id) {
        id = player._id;
        players.update(id, { $set: fields });
      } else {
        id = players.insert(fields as Omit<Doc, '_id'>);
        player._id = id;
      }
      // Membership changes name only this player, so another device's roster change meanwhile stays.
      for (const team of teams.find({})) {
        const listed = idsOf(team).includes(id);
        const wanted = selected.includes(team._id);
        if (wanted && !listed) teams.update(team._id, { $addToSet: { playerIds: id } });
        else if (!wanted && listed) teams.update(team._id, { $pull: { playerIds: id } });
      }
      ctx.go(`player/${id}`);
    },
    newUploadFile() {
      const pickFile = () => openFilePicker?.();
      if (!ctx.platform.isPhone) {
        pickFile();
        return;
      }
      ctx.popups.confirmPopup('Foto machen oder aus Galerie wählen?', '', takePhoto, pickFile, 'Galerie', 'Foto');
    },
    uploadAvatarImage,
    filterPlayerPosition: (position: unknown) => filterPlayerPosition(position, positionService.list()),
    attachFilePicker(open: (() => void) | null) {
      openFilePicker = open;
    },
  }, (state) => ({
    // Kept raw: the view calls its refs as refs, which a reactive wrapper would unwrap.
    contextPopover: markRaw(contextPopover(ctx, [], {}, undefined, toRaw(state))),
  }));

  function leave(): void {
    ctx.go(mode === 'edit' ? `player/${playerId}` : 'team');
  }

  /** The store folder of player portraits in this environment, or nothing before the store's record came. */
  function playerFolder(): string | null {
    const record = ctx.awsS3Credentials.value;
    if (!record) return null;
    return (ctx.devArea() ? record.developmentFolder : record.productionFolder) + record.playerAvatarsImagesFolder;
  }

  function takePhoto(): void {
    const folder = playerFolder();
    if (!folder) {
      console.log('camera: the picture store is not known yet');
      return;
    }
    pics.CameraService(
      (fileName) => {
        if (screen.player) screen.player.avatar_img = fileName;
        ctx.hideLoadingOverlay();
      },
      folder,
      PORTRAIT_SIZE,
      PORTRAIT_SIZE,
      ctx,
    );
  }

  async function uploadAvatarImage(event: { target?: unknown } | null | undefined): Promise<void> {
    ctx.showLoadingOverlay();
    // The same file picked again must fire a change again.
    const picked = pickedFile(event);
    try {
      const folder = playerFolder();
      // Portraits are shown as pictures, never embedded as documents.
      if (!folder || !picked.file || extensionOf(picked.file.name).toLowerCase() === 'svg') return;
      try {
        const result = await uploadPickedPicture(ctx, picked.file, folder, (blob) => pics.cropSquare(blob, PORTRAIT_SIZE), pics);
        if (result.ok && screen.player) screen.player.avatar_img = result.fileName;
        if (!result.ok && result.why === 'too-large') {
          ctx.hideLoadingOverlay();
          ctx.popups.alertPopup(t('text.get.The file should not exceed 2Mb'), undefined, screen);
        }
      } catch (err) {
        console.error('player picture upload failed:', err instanceof Error ? err.message : err);
      }
    } finally {
      ctx.hideLoadingOverlay();
      picked.clear();
    }
  }

  // Team choices: one per team of the coach. A recomputation only adds; the coach's ticks stay.
  watchEffect(
    () => {
      for (const team of ownTeams()) {
        const choice = screen.currentPlayerTeams[team._id];
        if (!choice) {
          screen.currentPlayerTeams[team._id] = { _id: team._id, name: String(team.name ?? ''), playerIds: idsOf(team), selected: false };
        } else {
          choice.name = String(team.name ?? '');
          choice.playerIds = idsOf(team);
        }
      }
    },
    { flush: 'sync' },
  );

  if (playerId) {
    watch(
      () => players.findOne(playerId),
      (doc) => {
        if (!doc) return;
        const copy: PlayerRecord = plainCopy(doc);
        if (mode === 'edit') {
          // The form binds all five boxes and writes all five keys, in table order, whatever was stored.
          const stored = (typeof doc.position === 'object' && doc.position !== null ? doc.position : {}) as Record<string, unknown>;
          copy.position = positionService.selectionList();
          for (const key of Object.keys(copy.position)) copy.position[key] = stored[key] === true;
        }
        screen.player = copy;
        screen.datePicker.inputDate = date.copy(doc.birthday);
      },
      { immediate: true, flush: 'sync' },
    );

    // A team whose roster holds the player gets its box ticked once; a membership seen before is not
    // ticked again, so a coach who unticks it keeps the untick while other teams change.
    const ticked = new Set<string>();
    watchEffect(
      () => {
        if (!players.findOne(playerId)) return;
        for (const team of ownTeams()) {
          if (!idsOf(team).includes(playerId)) {
            ticked.delete(team._id);
            continue;
          }
          if (ticked.has(team._id)) continue;
          ticked.add(team._id);
          const choice = screen.currentPlayerTeams[team._id];
          if (choice) choice.selected = true;
          else screen.currentPlayerTeams[team._id] = { _id: team._id, name: String(team.name ?? ''), playerIds: idsOf(team), selected: true };
        }
      },
      { flush: 'sync' },
    );
  }

  ctx.currentScreen.value = screen;
  return screen;
}
