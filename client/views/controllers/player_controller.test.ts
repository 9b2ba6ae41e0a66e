/*
 * Drives the player screen built by `PlayerCtrl`, and the `customOnChange` binding, against a test
 * context with a fake backend. `world` prepares the context first (platform, coach, delivered
 * teams and players, fixed clock) and then creates the screen inside an effect scope. It puts
 * recorders in place of the router, analytics, loading overlay and picture functions. A case then
 * acts on `w.vm` and reads what was recorded, or reads the backend's collections to see the effect
 * of the writes. The scopes are stopped after each case. The last group needs none of this and
 * binds plain objects to a bare event target.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { Doc } from '../../../sync/query.js';
import { makeTestContext, type TestContext } from '../../test-support/context.js';
import { createFakePlatform } from '../../platform/fake.js';
import type { AccessRecord } from '../../lib/context-types.js';
import type { RouteData, RouteParams } from '../../lib/routes.js';
import { customOnChange } from '../directive/customOnChange.js';
import { MAX_PICTURE_BYTES, PlayerCtrl, isValidEmail, parseDay, playerMode, type PlayerPictureDeps, type PlayerScreen } from './player_controller.js';

const coach: Doc = { _id: 'coach1', emails: [{ address: 'coach@example.org', verified: true }], profile: { first_name: 'Ria', last_name: 'Kern' } };
/**
 * Built from local date parts (17 May 2024, 09:45:30, as months count from 0), so expectations
 * written with `new Date(y, m, d, ...)` match in any time zone. The odd time of day lets the
 * birthday cases tell "now" from midnight.
 */
const NOW = new Date(2024, 4, 17, 9, 45, 30).getTime();

/**
 * Each folder has its own text, so an expected path such as `dev/player-avatars/` shows exactly
 * which two pieces were joined and would expose a mix-up with `user-avatars/`.
 */
const access: AccessRecord = {
  region: 'eu',
  bucket: 'pics',
  objectLinkSecure: 'https://store.test/',
  developmentFolder: 'dev/',
  productionFolder: 'prod/',
  exercisesAppImagesFolder: 'ex/',
  exercisesPdfImagesFolder: 'expdf/',
  userExercisesAppImagesFolder: 'uex/',
  userExercisesPdfImagesFolder: 'uexpdf/',
  playerAvatarsImagesFolder: 'player-avatars/',
  userAvatarsImagesFolder: 'user-avatars/',
};

const team = (id: string, name: string, playerIds: string[] = []): Doc => ({ _id: id, name, playerIds, creator: coach._id, enabled: true });

/**
 * Each call builds new Date and position objects, so one case cannot change the fixture of
 * another. `over` is spread last and is shallow: passing `position` replaces the whole map, which
 * is how a case gets a map with keys lacking.
 */
const storedPlayer = (over: Partial<Doc> = {}): Doc => ({
  _id: 'p1',
  first_name: 'Lena',
  last_name: 'Vogt',
  email: 'lena@example.org',
  mobile_phone: '0170 123',
  birthday: new Date(2010, 2, 3, 14, 20),
  height: '172',
  weight: '60',
  position: { point_guard: true, shooting_guard: false, small_forward: false, power_forward: false, center: true },
  avatar_img: 'old.jpg',
  notes: '',
  created: new Date(2023, 0, 1),
  creator: coach._id,
  enabled: true,
  deleted: false,
  ...over,
});

interface World {
  tc: TestContext;
  vm: PlayerScreen;
  /**
   * Paths in the order the screen asked for them; nothing actually navigates.
   */
  went: string[];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the cases read into the writes the screen made, whatever their kind
  writes: { c: string; op: string; arg: any }[];
  tracked: { event: string; props: Record<string, unknown> | undefined }[];
  /**
   * `shown` is the final state and the counters hold the history. Both are needed, because a final
   * `false` alone would also fit an overlay that never appeared.
   */
  overlay: { shown: boolean; shows: number; hides: number };
  /**
   * A camera entry keeps the screen's own callback as `report`, so a case decides when the photo
   * counts as uploaded.
   */
  pictures: { uploads: { blob: Blob; folder: string; ext: string; contentType: string }[]; crops: { blob: Blob; size: number }[]; camera: { folder: string; width: number; height: number; report(name: string): void }[] };
  filePicks: number;
  /**
   * Opens another screen on the same context and data and makes it `vm`, as if the user had moved
   * to a different route.
   */
  restart(params: RouteParams, data?: RouteData): PlayerScreen;
}

/**
 * Collects the scope of each screen a case opens, since `restart` can open several. Stopping them
 * ends the reactive effects created inside, so a finished case does not go on reacting.
 */
let scopes: EffectScope[] = [];
afterEach(() => {
  for (const s of scopes) s.stop();
  scopes = [];
});

function world(opts: {
  params?: RouteParams;
  data?: RouteData;
  teams?: Doc[];
  players?: Doc[];
  phone?: boolean;
  credentials?: boolean;
  pictures?: Partial<PlayerPictureDeps>;
} = {}): World {
  // The platform is handed over while the context is being made; without `phone` the context's
  // default is used, which the picture cases treat as a browser.
  const tc = makeTestContext(opts.phone ? { platform: createFakePlatform({ name: 'ios' }) } : {});
  tc.signIn(coach);
  // Delivered before the screen exists, so it finds its data at creation. Cases that test
  // reactivity deliver again afterwards.
  if (opts.teams?.length) tc.deliver(C.Teams, ...opts.teams);
  if (opts.players?.length) tc.deliver(C.Players, ...opts.players);
  // Must be set before `restart` below, because a new player's `created` is the time the form
  // opened. The spread keeps the clock's other members.
  tc.ctx.clock = { ...tc.ctx.clock, now: () => NOW };
  // Leaving the option out means credentials are present; an explicit `false` is needed to leave
  // them unset.
  if (opts.credentials !== false) tc.ctx.awsS3Credentials.value = access;
  tc.ctx.getPlayerAvatarImgElement = (name) => `<img src="${name ?? 'default'}">`;

  const went: string[] = [];
  tc.ctx.attachRouter((path) => went.push(path));
  const writes: World['writes'] = [];
  // Keeps the original function with its receiver before the property is replaced on the next
  // line. Calling `tc.backend.write` inside the wrapper instead would call the wrapper itself
  // without end.
  const write = tc.backend.write.bind(tc.backend);
  tc.backend.write = (c, op, arg, ids, cb) => {
    // A deep copy is taken before the write runs, so later changes to the same object cannot alter
    // what was recorded.
    writes.push({ c, op, arg: structuredClone(arg) });
    // The real write still happens, which is why cases can check the resulting rosters and
    // documents as well as the operations sent.
    write(c, op, arg, ids, cb);
  };
  const tracked: World['tracked'] = [];
  tc.ctx.analyticsTrack = (event, props) => void tracked.push({ event, props });
  const overlay = { shown: false, shows: 0, hides: 0 };
  tc.ctx.showLoadingOverlay = () => {
    overlay.shown = true;
    overlay.shows++;
  };
  tc.ctx.hideLoadingOverlay = () => {
    overlay.shown = false;
    overlay.hides++;
  };

  const pictures: World['pictures'] = { uploads: [], crops: [], camera: [] };
  // `opts.pictures` is spread last, so a case can replace single functions. A replaced function no
  // longer records: with its own `cropSquare`, `pictures.crops` stays empty.
  const deps: PlayerPictureDeps = {
    cropSquare: async (blob, size) => {
      pictures.crops.push({ blob, size });
      // Hands back the same blob, so the upload's extension and type come out as those of the
      // picked file unless a case supplies other scaling.
      return blob;
    },
    uploadPictureFile: async (_ctx, blob, folder, ext, contentType) => {
      pictures.uploads.push({ blob, folder, ext, contentType });
      // The stored name carries the extension it was given, so `PNG` comes back as `stored.PNG`
      // and can be followed into `avatar_img`.
      return `stored.${ext}`;
    },
    CameraService: (onUploaded, folder, width, height) => {
      pictures.camera.push({ folder, width, height, report: onUploaded });
    },
    ...opts.pictures,
  };

  // The cast covers `vm` and `restart`, which are filled in below. `filePicks` is counted on this
  // object itself, because a number copied out of a local variable would not follow later picks.
  const w = { tc, went, writes, tracked, overlay, pictures, filePicks: 0 } as World;
  w.restart = (params, data) => {
    const scope = effectScope();
    scopes.push(scope);
    // `scope.run` returns undefined for a stopped scope only; this one was just created, so the
    // non-null assertion holds.
    const vm = scope.run(() => PlayerCtrl(tc.ctx, params, data, deps))!;
    vm.attachFilePicker(() => w.filePicks++);
    w.vm = vm;
    return vm;
  };
  w.restart(opts.params ?? {}, opts.data);
  return w;
}

const teams = (w: World) => w.tc.backend.collection(C.Teams);
const players = (w: World) => w.tc.backend.collection(C.Players);
/**
 * Reads `w.vm` at the time of the call, so after a `restart` it looks at the newer screen.
 */
const choice = (w: World, id: string) => w.vm.currentPlayerTeams[id];
const lastAlert = (w: World) => w.tc.popups.shown[w.tc.popups.shown.length - 1];

describe('modes, titles and where back and cancel lead', () => {
  it.each([
    ['new', {}, {}, 'SPORTLER HINZUFÜGEN', '/team'],
    ['details', { playerId: 'p1' }, {}, 'SPORTLER PROFIL', '/team'],
    ['edit', { playerId: 'p1' }, { editMode: true }, 'SPORTLER BEARBEITEN', '/player/p1'],
  ] as const)('%s mode is titled %s; back and cancel go to %s', (mode, params, data, title, target) => {
    const w = world({ params, data, players: [storedPlayer()] });
    expect(w.vm.mode).toBe(mode);
    expect(w.vm.pageTitle).toBe(title);
    expect(w.tc.ctx.currentScreen.value).toBe(w.vm);
    w.vm.back();
    w.vm.cancel();
    // Both buttons lead to the same place, and that place depends on the mode: editing returns to
    // the player's details, while the other two modes return to the team.
    expect(w.went).toEqual([target, target]);
    expect(w.tracked.map((t) => t.props)).toEqual([
      { Page: w.vm.pageTitleKey, button: 'back' },
      { Page: w.vm.pageTitleKey, button: 'cancel' },
    ]);
  });

  it('takes the mode from the route alone: an empty player id is a new player', () => {
    // An empty id outranks `editMode`, so this combination gives a new player rather than an edit
    // form without a record.
    expect(playerMode({ playerId: '' }, { editMode: true })).toBe('new');
    expect(playerMode({ playerId: 'x' }, undefined)).toBe('details');
  });

  it('edits from the details screen on the player\'s own edit path', () => {
    const w = world({ params: { playerId: 'p1' }, players: [storedPlayer()] });
    w.vm.editPlayer(w.vm.player);
    expect(w.went).toEqual(['/player/p1/edit']);
  });

  it('offers only the feedback entry in the context menu, with the page title', () => {
    const w = world();
    // The spy is placed after the screen was built, so the menu entry has to look up
    // `initFeedback` on the context when it is selected, not earlier.
    const feedback = vi.spyOn(w.tc.ctx, 'initFeedback');
    expect(w.vm.contextPopover.entries.value.map((e) => e.label)).toEqual(['Feedback geben']);
    w.vm.contextPopover.entries.value[0].select();
    expect(feedback).toHaveBeenCalledWith('SPORTLER HINZUFÜGEN');
  });
});

describe('the new-player record', () => {
  it('starts empty, enabled, with all five positions off in table order and the time the form opened', () => {
    const w = world();
    // Text fields start as empty strings and the birthday as `''`, not null. `creator` is still
    // null here; the coach's id is filled in on saving, as the insert case below shows.
    expect(w.vm.player).toEqual({
      first_name: '',
      last_name: '',
      email: '',
      mobile_phone: '',
      birthday: '',
      height: '',
      weight: '',
      notes: '',
      avatar_img: null,
      position: { point_guard: false, shooting_guard: false, small_forward: false, power_forward: false, center: false },
      created: new Date(NOW),
      creator: null,
      enabled: true,
      deleted: false,
    });
    // `toEqual` ignores the order of keys, so the order needs its own check.
    expect(Object.keys(w.vm.player!.position)).toEqual(['point_guard', 'shooting_guard', 'small_forward', 'power_forward', 'center']);
  });
});

describe('team choices', () => {
  it('offers every team of the coach by name, none ticked for a new player', () => {
    // Delivered in reverse name order, so the expected order can come only from sorting.
    const w = world({ teams: [team('t2', 'Zebras'), team('t1', 'Adler')] });
    expect(w.vm.teamChoices.map((c) => [c.name, c.selected])).toEqual([
      ['Adler', false],
      ['Zebras', false],
    ]);
  });

  it('keeps the coach\'s ticks when the teams change or the current team switches, and adds new teams unticked', () => {
    const w = world({ teams: [team('t1', 'Adler'), team('t2', 'Zebras')] });
    choice(w, 't2').selected = true;
    // One delivery adds a team and changes the roster of another, and the counter bump below
    // signals a switch of the current team. Each could rebuild the choices; the tick on `t2` must
    // outlive both.
    w.tc.deliver(C.Teams, team('t3', 'Bären'), team('t1', 'Adler', ['other']));
    w.tc.ctx.currentTeamDependency.value++;
    expect(w.vm.teamChoices.map((c) => [c._id, c.selected])).toEqual([
      ['t1', false],
      ['t3', false],
      ['t2', true],
    ]);
  });

  it('ticks the teams whose roster holds the player; an untick survives later changes of the teams', () => {
    const w = world({
      params: { playerId: 'p1' },
      data: { editMode: true },
      teams: [team('t1', 'Adler', ['p1']), team('t2', 'Zebras', ['x', 'p1']), team('t3', 'Bären')],
      players: [storedPlayer()],
    });
    expect(w.vm.teamChoices.filter((c) => c.selected).map((c) => c._id)).toEqual(['t1', 't2']);
    // The roster of `t2` still holds `p1`, so a rebuild from rosters alone would tick it again.
    // The coach's own choice has to win.
    choice(w, 't2').selected = false;
    w.tc.deliver(C.Teams, team('t3', 'Bären', ['y']));
    w.tc.ctx.currentTeamDependency.value++;
    expect(w.vm.teamChoices.filter((c) => c.selected).map((c) => c._id)).toEqual(['t1']);
  });

  it('ticks a team that puts the player on its roster after the form opened', () => {
    const w = world({ params: { playerId: 'p1' }, data: { editMode: true }, teams: [team('t1', 'Adler')], players: [storedPlayer()] });
    expect(choice(w, 't1').selected).toBe(false);
    // The counterpart of the case above: the coach never touched this choice, so it follows the
    // roster.
    w.tc.deliver(C.Teams, team('t1', 'Adler', ['p1']));
    expect(choice(w, 't1').selected).toBe(true);
  });
});

describe('the details screen', () => {
  it('names the player\'s teams in name order without repeats, and follows roster changes', () => {
    const w = world({
      params: { playerId: 'p1' },
      teams: [team('t1', 'Zebras', ['p1']), team('t2', 'Adler', ['p1']), team('t3', 'Adler', ['p1']), team('t4', 'Bären')],
      players: [storedPlayer()],
    });
    // Two different teams are called Adler, and they give one entry: repeats are judged by name,
    // not by id. Bären is absent because its roster is empty.
    expect(w.vm.currentPlayerTeamsNames).toEqual(['Adler', 'Zebras']);
    w.tc.deliver(C.Teams, team('t4', 'Bären', ['p1']));
    expect(w.vm.currentPlayerTeamsNames).toEqual(['Adler', 'Bären', 'Zebras']);
  });

  it('shows birthday, height, weight and contact lines, with "k.A." and "-" for what is empty', () => {
    const full = world({ params: { playerId: 'p1' }, players: [storedPlayer({ address: 'Hauptstr. 1' })] });
    expect([full.vm.birthdayShort, full.vm.heightText, full.vm.weightText]).toEqual(['03.03.10', '172 cm', '60 kg']);
    expect(full.vm.contactLines).toEqual({ mobile_phone: '0170 123', email: 'lena@example.org', address: 'Hauptstr. 1' });

    // The stored fixture has no `address` at all, while the other fields are empty strings; both
    // kinds of absence must give the same placeholder.
    const empty = world({ params: { playerId: 'p1' }, players: [storedPlayer({ birthday: '', height: '', weight: '', mobile_phone: '', email: '' })] });
    expect([empty.vm.birthdayShort, empty.vm.heightText, empty.vm.weightText]).toEqual(['k.A.', 'k.A.', 'k.A.']);
    expect(empty.vm.contactLines).toEqual({ mobile_phone: '-', email: '-', address: '-' });
  });

  it('re-reads the player when the document changes, and the contact section folds and unfolds', () => {
    const w = world({ params: { playerId: 'p1' }, players: [storedPlayer()] });
    expect(w.vm.playerName).toBe('Lena Vogt');
    expect(w.vm.positionText).toBe('Point Guard, Center');
    // Delivering the same id replaces the earlier document. The position map now holds one key set
    // to false, so missing keys have to count as off too.
    w.tc.deliver(C.Players, storedPlayer({ first_name: '', last_name: '', position: { point_guard: false } }));
    expect(w.vm.playerName).toBe('Unbekannter Spieler');
    expect(w.vm.positionText).toBe('k.A.');
    expect(w.vm.contactOpen).toBe(true);
    w.vm.toggleContact();
    expect(w.vm.contactOpen).toBe(false);
    w.vm.toggleContact();
    expect(w.vm.contactOpen).toBe(true);
  });

  it('works on a copy: editing the screen\'s record leaves the mirrored document alone', () => {
    const w = world({ params: { playerId: 'p1' }, data: { editMode: true }, players: [storedPlayer()] });
    w.vm.player!.first_name = 'Changed';
    // `setFullYear` changes the Date in place. A shallow copy of the document would share that
    // Date and turn the stored year into 1999, so the birthday must be copied as well.
    (w.vm.player!.birthday as Date).setFullYear(1999);
    const doc = players(w).findOne('p1')!;
    expect(doc.first_name).toBe('Lena');
    expect((doc.birthday as Date).getFullYear()).toBe(2010);
  });
});

describe('the e-mail check', () => {
  // Blank text passes because the address is optional, and surrounding spaces are tolerated,
  // though a space inside is not. `%j` prints the text quoted, which keeps the blank rows readable
  // in the test names.
  it.each([
    ['', true],
    ['   ', true],
    ['lena@example.org', true],
    [' lena@example.org ', true],
    ['a.b+c@sub.example.de', true],
    ['word', false],
    ['lena@', false],
    ['@example.org', false],
    ['le na@example.org', false],
    ['lena@exa_mple.org', false],
    // The server refuses an address without a dot in its domain.
    ['lena@localhost', false],
  ])('%j is %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

describe('saving', () => {
  // The third row breaks both rules at once and expects the e-mail message, which fixes the order
  // of the checks.
  it.each([
    ['an e-mail field without an at sign', { email: 'lena' }, ['t1'], 'Bitte gib eine gültige E-Mail an.'],
    ['no team ticked', { email: '' }, [], 'Bitte wähle mindestens ein Team aus.'],
    ['both: the e-mail is checked first', { email: 'x@' }, [], 'Bitte gib eine gültige E-Mail an.'],
  ])('refuses a new player with %s, titled like the page, writing nothing', (_what, fields, ticked, message) => {
    const w = world({ teams: [team('t1', 'Adler'), team('t2', 'Zebras')] });
    Object.assign(w.vm.player!, { first_name: 'Mia' }, fields);
    for (const id of ticked) choice(w, id).selected = true;
    w.vm.savePlayerData();
    expect(lastAlert(w)).toMatchObject({ title: 'Sportler hinzufügen', message });
    expect(w.writes).toEqual([]);
    expect(w.went).toEqual([]);
    // A refused save leaves the entered values in the form, so the coach can correct them and try
    // again.
    expect(w.vm.player!.first_name).toBe('Mia');
  });

  it('refuses an existing player with every team unticked, titled "Sportler bearbeiten"', () => {
    const w = world({ params: { playerId: 'p1' }, data: { editMode: true }, teams: [team('t1', 'Adler', ['p1'])], players: [storedPlayer()] });
    choice(w, 't1').selected = false;
    w.vm.savePlayerData();
    expect(lastAlert(w)).toMatchObject({ title: 'Sportler bearbeiten', message: 'Bitte wähle mindestens ein Team aus.' });
    expect(w.writes).toEqual([]);
  });

  it('inserts a new player with an empty e-mail, appends it to both ticked rosters and shows its details', () => {
    const w = world({ teams: [team('t1', 'Adler', ['x']), team('t2', 'Zebras'), team('t3', 'Bären', ['y'])] });
    Object.assign(w.vm.player!, { first_name: 'Mia', last_name: 'Ost' });
    choice(w, 't1').selected = true;
    choice(w, 't2').selected = true;
    w.vm.savePlayerData();

    expect(w.tc.popups.shown).toEqual([]);
    // The player's insert comes first and the roster updates follow, using the id taken from that
    // insert. `t3` was not ticked and gets no write.
    const [insert, ...rest] = w.writes;
    expect(insert).toMatchObject({ c: C.Players, op: 'insert' });
    const id = insert.arg._id as string;
    expect(insert.arg).toMatchObject({ first_name: 'Mia', last_name: 'Ost', email: '', creator: coach._id, enabled: true, deleted: false, created: new Date(NOW) });
    expect(rest.map((r) => [r.arg.sel, r.arg.mod])).toEqual([
      [{ _id: 't1' }, { $addToSet: { playerIds: id } }],
      [{ _id: 't2' }, { $addToSet: { playerIds: id } }],
    ]);
    // Sorted by id to make the order certain. `t1` keeps its earlier member: `['x']` becomes
    // `['x', id]`.
    expect(teams(w).find({}, { sort: { _id: 1 } }).map((t) => t.playerIds)).toEqual([['x', id], [id], ['y']]);
    expect(w.went).toEqual([`/player/${id}`]);
    expect(w.tracked.map((t) => t.props?.button)).toEqual(['savePlayerData']);

    // A second screen on the same data checks that what was saved can be read back through the
    // rosters.
    const details = w.restart({ playerId: id });
    expect(details.currentPlayerTeamsNames).toEqual(['Adler', 'Zebras']);
    expect(details.playerName).toBe('Mia Ost');
  });

  it('updates an existing player with every field but its id and takes it out of an unticked team only', () => {
    const w = world({
      params: { playerId: 'p1' },
      data: { editMode: true },
      teams: [team('tA', 'Adler', ['p1']), team('tB', 'Bären', ['q', 'p1', 'r', 'p1']), team('tC', 'Chaos', ['z'])],
      players: [storedPlayer({ address: 'Weg 2' })],
    });
    choice(w, 'tB').selected = false;
    w.vm.player!.email = 'neu@example.org';
    w.vm.savePlayerData();

    // Just two writes for three teams: `tA` is still ticked and already lists the player, and `tC`
    // is unticked and never did. Only a roster that differs from its tick is updated.
    expect(w.writes.map((x) => [x.c, x.op, x.arg.sel])).toEqual([
      [C.Players, 'update', { _id: 'p1' }],
      [C.Teams, 'update', { _id: 'tB' }],
    ]);
    const set = w.writes[0].arg.mod.$set;
    // Takes `_id` off the expected document, since the update must not set it. `address` stays in
    // the comparison, so a stored field the fixture normally lacks must survive the save.
    const { _id, ...expected } = storedPlayer({ address: 'Weg 2', email: 'neu@example.org' });
    expect(_id).toBe('p1');
    expect(set).toEqual(expected);
    expect(w.writes[1].arg.mod).toEqual({ $pull: { playerIds: 'p1' } });
    // `$pull` removes every occurrence, so `['q', 'p1', 'r', 'p1']` becomes `['q', 'r']` with the
    // order of the others kept.
    expect(teams(w).findOne('tB')!.playerIds).toEqual(['q', 'r']);
    expect(teams(w).findOne('tA')!.playerIds).toEqual(['p1']);
    expect(w.went).toEqual(['/player/p1']);
  });

  it('writes all five position keys in table order, also for a stored map that lacked some', () => {
    const w = world({
      params: { playerId: 'p1' },
      data: { editMode: true },
      teams: [team('t1', 'Adler', ['p1'])],
      players: [storedPlayer({ position: { center: true, point_guard: true } })],
    });
    w.vm.savePlayerData();
    const position = w.writes[0].arg.mod.$set.position;
    // Compared as entries because their order counts; the stored map had `center` before
    // `point_guard`, and the written one must not.
    expect(Object.entries(position)).toEqual([
      ['point_guard', true],
      ['shooting_guard', false],
      ['small_forward', false],
      ['power_forward', false],
      ['center', true],
    ]);
  });

  it('stores the coach as creator on every save, whoever was stored before', () => {
    const w = world({ params: { playerId: 'p1' }, data: { editMode: true }, teams: [team('t1', 'Adler', ['p1'])], players: [storedPlayer({ creator: 'someone' })] });
    w.vm.savePlayerData();
    expect(w.writes[0].arg.mod.$set.creator).toBe(coach._id);
    // The team is ticked and already lists the player, so saving sends no roster update.
    expect(w.writes).toHaveLength(1);
  });
});

describe('deleting', () => {
  const several =
    'Der Spieler ist  mehreren Teams zugeordnet. Löscht du ihn komplett, steht er dir in keinem Team mehr zu Verfügung. Wenn du ihn nur aus bestimmten Teams entfernen willst, kannst du das tun, indem du das Sportler Profil bearbeitest.';
  const single = 'Das komplette Sportlerprofil mit allen Notizen wird gelöscht.';

  // The warning about several teams starts at two. In the second row the other team has a
  // different player and must not be counted, and a player on no team gets the same text as one on
  // a single team.
  it.each([
    ['two teams', [team('t1', 'Adler', ['p1']), team('t2', 'Bären', ['p1'])], several],
    ['one team', [team('t1', 'Adler', ['p1']), team('t2', 'Bären', ['x'])], single],
    ['no team', [team('t1', 'Adler')], single],
  ])('asks with the right message for a player on %s', (_what, rosters, message) => {
    const w = world({ params: { playerId: 'p1' }, teams: rosters, players: [storedPlayer()] });
    w.vm.deletePlayer(w.vm.player);
    const q = w.tc.popups.top();
    expect(q).toMatchObject({ title: 'ACHTUNG', message });
    expect(q.buttons.map((b) => b.text)).toEqual(['Abbrechen', 'Löschen']);
  });

  it('on confirmation disables and marks the player deleted, keeps the rosters, says so titled "Team" and goes to the team', () => {
    const w = world({ params: { playerId: 'p1' }, teams: [team('t1', 'Adler', ['p1']), team('t2', 'Bären', ['p1'])], players: [storedPlayer()] });
    w.vm.deletePlayer(w.vm.player);
    w.tc.popups.top().press('Löschen');
    // Deleting is an update of two flags: the document stays, and the rosters still list the
    // player.
    expect(w.writes.map((x) => [x.c, x.arg.sel, x.arg.mod])).toEqual([[C.Players, { _id: 'p1' }, { $set: { enabled: false, deleted: true } }]]);
    expect(players(w).findOne('p1')).toMatchObject({ enabled: false, deleted: true, first_name: 'Lena' });
    expect(teams(w).find({}).map((t) => t.playerIds)).toEqual([['p1'], ['p1']]);
    // A second popup is on top now, the confirmation having been answered.
    expect(w.tc.popups.top()).toMatchObject({ title: 'Team', message: 'Erfolgreich gelöscht.' });
    expect(w.went).toEqual(['/team']);
  });

  it('changes nothing when the coach cancels, and does nothing on a new player', () => {
    const w = world({ params: { playerId: 'p1' }, teams: [team('t1', 'Adler', ['p1'])], players: [storedPlayer()] });
    w.vm.deletePlayer(w.vm.player);
    w.tc.popups.top().press('Abbrechen');
    expect(w.writes).toEqual([]);
    expect(w.went).toEqual([]);

    // A new player has nothing stored to delete, so not even the question appears.
    const fresh = world();
    fresh.vm.deletePlayer(fresh.vm.player);
    expect(fresh.tc.popups.shown).toEqual([]);
  });
});

describe('the picture', () => {
  // Imitates the change event of a file input, whose `value` browsers report with a `C:\fakepath\`
  // prefix. The last row of the refusal table leaves out `target` altogether.
  const picked = (file: File | null) => ({ target: { files: file ? [file] : [], value: file ? 'C:\\fakepath\\' + file.name : '' } });
  const png = (name = 'me.png', size = 64) => new File([new Uint8Array(size)], name, { type: 'image/png' });

  it('uploads a picked file as a 500 × 500 square into the player folder and keeps the stored name', async () => {
    const w = world({ params: { playerId: 'p1' }, data: { editMode: true }, players: [storedPlayer()] });
    const file = png('team.photo.PNG');
    const event = picked(file);
    await w.vm.uploadAvatarImage(event);
    expect(w.pictures.crops).toEqual([{ blob: file, size: 500 }]);
    // The extension is what follows the last dot, with its case kept: `team.photo.PNG` gives
    // `PNG`.
    expect(w.pictures.uploads).toEqual([{ blob: file, folder: 'dev/player-avatars/', ext: 'PNG', contentType: 'image/png' }]);
    expect(w.vm.player!.avatar_img).toBe('stored.PNG');
    expect(w.overlay).toMatchObject({ shown: false, shows: 1 });
    // Browsers fire no change event when the same file is picked again while `value` still holds
    // it, so the field has to be cleared after use.
    expect(event.target.value).toBe('');
    // Only saving writes the new picture into the document.
    expect(players(w).findOne('p1')!.avatar_img).toBe('old.jpg');
    expect(w.writes).toEqual([]);
  });

  it('uses the production folder outside development', async () => {
    const w = world();
    // Switched after the screen was created, so the folder has to be worked out at the time of the
    // upload.
    w.tc.ctx.currentEnvironment = 'production';
    await w.vm.uploadAvatarImage(picked(png()));
    expect(w.pictures.uploads[0].folder).toBe('prod/player-avatars/');
  });

  it('names and types the upload after what the scaling produced', async () => {
    // The scaling turns a GIF into a PNG here, so name and type must come from the returned blob;
    // `gif` would label the stored bytes wrongly.
    const w = world({ pictures: { cropSquare: async () => new Blob([new Uint8Array(8)], { type: 'image/png' }) } });
    await w.vm.uploadAvatarImage(picked(new File([new Uint8Array(8)], 'jump.gif', { type: 'image/gif' })));
    expect(w.pictures.uploads.map((u) => [u.ext, u.contentType])).toEqual([['png', 'image/png']]);
  });

  it('accepts a file of exactly the limit', async () => {
    const w = world();
    // The limit itself is allowed. One byte more, 5,242,881, is refused in the table below.
    await w.vm.uploadAvatarImage(picked(png('big.png', MAX_PICTURE_BYTES)));
    expect(w.pictures.uploads).toHaveLength(1);
  });

  // A null in the last column means the upload ends without a message. The overlay is expected to
  // have been shown once and to be hidden at the end, so each early exit has to hide it again.
  it.each([
    ['the picture store is not known yet', { credentials: false }, picked(png()), null],
    ['no file was picked', {}, picked(null), null],
    ['no event target', {}, {}, null],
    ['the file is over 5,242,880 bytes', {}, picked(png('big.png', MAX_PICTURE_BYTES + 1)), 'Die Datei sollte nicht größer als 5 MB'],
    ['the file is an SVG', {}, picked(new File(['<svg/>'], 'logo.SVG', { type: 'image/svg+xml' })), null],
  ])('uploads nothing and hides the overlay when %s', async (_what, opts, event, alert) => {
    const w = world(opts);
    await w.vm.uploadAvatarImage(event);
    expect(w.pictures.uploads).toEqual([]);
    expect(w.vm.player!.avatar_img).toBeNull();
    expect(w.overlay).toMatchObject({ shown: false, shows: 1 });
    if (alert) expect(w.tc.popups.top()).toMatchObject({ title: 'Hinweis', message: alert });
    else expect(w.tc.popups.shown).toEqual([]);
  });

  it.each([
    ['the upload', { uploadPictureFile: () => Promise.reject(new Error('store refused')) }],
    ['the scaling', { cropSquare: () => Promise.reject(new Error('not a picture')) }],
  ])('keeps the old picture, logs and hides the overlay when %s fails', async (_what, pictures) => {
    // Keeps the expected error out of the test output while still counting the call. It is
    // restored at the end so that later cases log normally.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = world({ params: { playerId: 'p1' }, data: { editMode: true }, players: [storedPlayer()], pictures });
    // The awaited call must not reject although the replaced function does: the screen catches the
    // error itself.
    await w.vm.uploadAvatarImage(picked(png()));
    expect(w.vm.player!.avatar_img).toBe('old.jpg');
    expect(w.overlay.shown).toBe(false);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('opens the file picker at once in a browser', () => {
    const w = world();
    w.vm.newUploadFile();
    expect(w.filePicks).toBe(1);
    expect(w.tc.popups.shown).toEqual([]);
  });

  it('asks on a phone: "Foto" takes a 500 × 500 photo into the player folder, "Galerie" opens the file picker', () => {
    const w = world({ phone: true });
    w.vm.newUploadFile();
    const q = w.tc.popups.top();
    expect(q.message).toBe('Foto machen oder aus Galerie wählen?');
    expect(q.buttons.map((b) => b.text)).toEqual(['Galerie', 'Foto']);
    q.press('Foto');
    // The callback is left out of the comparison, because a function is equal only to itself.
    expect(w.pictures.camera.map(({ folder, width, height }) => ({ folder, width, height }))).toEqual([{ folder: 'dev/player-avatars/', width: 500, height: 500 }]);
    // The fake camera never shows the overlay, so it is switched on by hand here to prove that the
    // upload callback hides it.
    w.tc.ctx.showLoadingOverlay();
    w.pictures.camera[0].report('cam.jpg');
    expect(w.vm.player!.avatar_img).toBe('cam.jpg');
    expect(w.overlay.shown).toBe(false);
    expect(w.filePicks).toBe(0);

    w.vm.newUploadFile();
    w.tc.popups.top().press('Galerie');
    expect(w.filePicks).toBe(1);
    expect(w.pictures.camera).toHaveLength(1);
  });
});

describe('the birthday', () => {
  it('puts the picked day into the stored birthday and keeps its time of day', () => {
    const w = world({ params: { playerId: 'p1' }, data: { editMode: true }, players: [storedPlayer()] });
    w.vm.openDatePicker();
    expect(w.vm.datePickerValue).toBe('2010-03-03');
    // The picker holds the day apart from the record until `setDatePicker`. Year, month and day
    // then come from the pick, and 14:20 comes from the stored birthday.
    w.vm.pickDay('2014-03-31');
    w.vm.setDatePicker();
    expect(w.vm.player!.birthday).toEqual(new Date(2014, 2, 31, 14, 20));
    expect(w.vm.datePicker.open).toBe(false);
    expect(w.vm.birthdayLong).toBe('Mo 31. März 2014');
  });

  it('starts from the current time when there is no birthday; "Heute" picks today, "Abbrechen" keeps the field', () => {
    const w = world();
    w.vm.openDatePicker();
    w.vm.pickDay('2012-02-29T00:00:00');
    // Closing drops the pick, so the birthday is still the empty string it started as.
    w.vm.closeDatePicker();
    expect(w.vm.player!.birthday).toBe('');
    expect(w.vm.birthdayLong).toBe('');

    w.vm.openDatePicker();
    w.vm.pickDay('2012-02-29T00:00:00');
    w.vm.setDatePicker();
    // The midnight in the picker's text is ignored. With no birthday stored, the time of day comes
    // from the clock: 29 February 2012 at 09:45:30.
    expect(w.vm.player!.birthday).toEqual(new Date(2012, 1, 29, 9, 45, 30));

    w.vm.openDatePicker();
    w.vm.pickToday();
    w.vm.setDatePicker();
    // The birthday set just before already has the clock's time of day, so changing the day to
    // today gives exactly `NOW`.
    expect(w.vm.player!.birthday).toEqual(new Date(NOW));
  });

  it('reads the picker\'s day in local time and ignores what is no day', () => {
    // JavaScript reads a bare `2014-03-03` as midnight UTC, which is still 2 March in zones west
    // of Greenwich. Building the date from local parts avoids that shift.
    expect(parseDay('2014-03-03')).toEqual(new Date(2014, 2, 3));
    // A list gives its first entry, and the time of day in the text is dropped.
    expect(parseDay(['2001-12-24T10:00:00'])).toEqual(new Date(2001, 11, 24));
    expect(parseDay(undefined)).toBeNull();
    expect(parseDay('morgen')).toBeNull();
  });
});

describe('the change binding', () => {
  // Runs the directive's hooks by hand on a bare `EventTarget`, so no component or DOM element is
  // needed. The cast narrows the hooks to the two arguments passed here, and `lines` collects what
  // the directive logs.
  function bind(screen: object | null, name: string) {
    const el = new EventTarget();
    const lines: string[] = [];
    const dir = customOnChange(() => screen, (l) => lines.push(l));
    const call = (hook: 'mounted' | 'updated' | 'unmounted', value: string) =>
      (dir[hook] as (el: EventTarget, binding: { value: string }) => void)(el, { value });
    call('mounted', name);
    return { el, lines, call };
  }

  it('calls the named operation of the screen with the change event, each time, until unmounted', () => {
    const seen: Event[] = [];
    const screen = { uploadAvatarImage: (e: Event) => seen.push(e) };
    const { el, call } = bind(screen, 'uploadAvatarImage');
    const first = new Event('change');
    el.dispatchEvent(first);
    el.dispatchEvent(new Event('input'));
    el.dispatchEvent(new Event('change'));
    // Three events were sent, but the `input` event must not count.
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBe(first);
    call('unmounted', 'uploadAvatarImage');
    el.dispatchEvent(new Event('change'));
    expect(seen).toHaveLength(2);
  });

  // Starts bound to `a`, then moves to `b`, then to `toString`. Every object inherits `toString`,
  // so a plain lookup would find a function; the name has to belong to the screen itself.
  it('follows a changed name and runs nothing for a name the screen does not have as its own', () => {
    const calls: string[] = [];
    const screen = { a: () => calls.push('a'), b: () => calls.push('b') };
    const { el, call, lines } = bind(screen, 'a');
    call('updated', 'b');
    el.dispatchEvent(new Event('change'));
    call('updated', 'toString');
    el.dispatchEvent(new Event('change'));
    // One `b` and no `a` shows that the update replaced the old name instead of adding a second
    // listener.
    expect(calls).toEqual(['b']);
    // The refused name is logged once; the call that succeeded logs nothing.
    expect(lines).toHaveLength(1);
  });
});
