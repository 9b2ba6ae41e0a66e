/*
 * Checks the document schemas by feeding them realistic documents and comparing the answers. One
 * fixture per collection must pass unaltered; the two tables of cases then take a deep copy of a
 * fixture, change it a little and expect either acceptance or a refusal with an exact reason.
 * Those reasons are compared word for word, so rewording a schema's message means editing the
 * table here as well. The last block pins the top-level field names of each collection, so a field
 * added to a schema has to be added to that list too.
 */
import { describe, expect, it } from 'vitest';
import { backendNames, type BackendName } from './collections';
import {
  describeIssue,
  documentSchemas,
  isKnownTopLevelField,
  knownTopLevelFields,
  validateDocument,
} from './schemas';

/**
 * One Date object stands in many fixture fields. structuredClone gives a clone its own Date, but
 * fields that shared it still share that one copy, so a case should assign a new value rather than
 * alter the date in place.
 */
const created = new Date('2024-03-04T17:15:00Z');

/**
 * The Record type makes the compiler demand a fixture as soon as a collection is added. The
 * documents also agree with each other: the training's 27 minutes are 15 for "ex-pick-roll", whose
 * entry has no duration and falls back to duration_avg, plus the 12 that the "uex1" entry carries
 * itself. The schema does not enforce that sum, as the case with -20 below shows.
 */
const fixtures: Record<BackendName, Record<string, unknown>> = {
  app_details: {
    _id: 'appdetails1',
    faq: '<h3>Wie plane ich ein Training?</h3><p>Tippe auf <b>Neues Training</b> …</p>',
    upcoming_features: '<ul><li>Statistiken pro Spieler</li></ul>',
    contact: '<p>Schreib uns an <a href="mailto:hallo@velkora.example">hallo@velkora.example</a></p>',
    about_us: '<p>Velkora wird von Trainern für Trainer entwickelt.</p>',
    terms_of_use: '<p>Nutzungsbedingungen …</p>',
    privacy_policy: '<p>Datenschutzerklärung …</p>',
  },
  clubs: {
    _id: 'club1',
    name: 'TSV Nordheim Basketball',
    creator: 'admin1',
    creator_email: 'staff@velkora.example',
    coordinator: 'coach1',
    coordinator_email: 'trainer@tsv-nordheim.example',
    userIds: ['coach1', 'coach2'],
    created,
  },
  exercises: {
    _id: 'ex-pick-roll',
    sport: 'basketball',
    title: { de: 'Pick and Roll 2 gegen 2', en: 'Pick and roll 2 on 2' },
    desc_short: { de: 'Blocken und Abrollen gegen aktive Verteidigung.' },
    desc_long: { de: '<p>Aufbauspieler und Center spielen Pick and Roll …</p>' },
    sections: ['main'],
    categories: { offense: { structure: ['pick_roll', 'cut_fill'], press_break: [] }, fitness: {} },
    duration_min: 10,
    duration_avg: 15,
    duration_max: 20,
    athlete_count_min: 4,
    athlete_count_max: 12,
    age_min: 12,
    age_max: 99,
    age_recommended: 14,
    intensity: 3,
    difficulty: 2,
    equipment: { Basketballs: 6, 'Cones / Pylons': null },
    images: [{ FileName: '1709572500000_a1B2c3D4e5F6g7H8i9J0k1L2m.jpg', ext: 'jpg' }],
    pdf_images: [{ FileName: '1709572500001_Zz9Yy8Xx7Ww6Vv5Uu4Tt3Ss2r.png', ext: 'png' }],
    url: 'https://video.example/pick-and-roll',
    rating: 'sehr gut',
    tags: ['2on2', { legacy: true }],
    published: true,
    recommended: false,
    is_animated: false,
    metadata: { created, modified: new Date('2024-03-05T09:00:00Z') },
    _acl: { creator: 'admin1' },
  },
  user_exercises: {
    _id: 'uex1',
    sport: 'basketball',
    intensity: 1,
    difficulty: 1,
    title: { de: 'Aufwärmen mit Ball' },
    desc_short: { de: 'Dribbeln im Kreis' },
    desc_long: { de: 'Alle Spieler dribbeln\nim Kreis.' },
    sections: ['warmup'],
    categories: { offense: {} },
    duration_avg: 15,
    athlete_count_min: 8,
    age_min: null,
    images: [],
    published: true,
    publishing_permission: true,
    metadata: { created, modified: created },
    _acl: { creator: 'coach1', creator_email: 'trainer@tsv-nordheim.example' },
  },
  players: {
    _id: 'player1',
    first_name: 'Lena',
    last_name: 'Berger',
    email: 'lena@example.org',
    mobile_phone: '0171 2345678',
    address: 'Hauptstraße 5\n12345 Nordheim',
    birthday: new Date('2010-05-17T16:42:00Z'),
    height: '168',
    weight: '55',
    position: { point_guard: true, shooting_guard: false, small_forward: true, power_forward: false, center: false },
    avatar_img: null,
    notes: '',
    created,
    creator: 'coach1',
    enabled: true,
    deleted: false,
  },
  teams: {
    _id: 'team1',
    name: 'U14 männlich',
    location: 'Sporthalle am Park',
    age: 14,
    playerIds: ['player1', 'player2'],
    creator: 'coach1',
    created,
    enabled: true,
  },
  trainings: {
    _id: 'training1',
    team_id: 'team1',
    date: new Date('2024-03-04T17:00:00Z'),
    duration: '90',
    location: 'Sporthalle am Park',
    creator: 'coach1',
    exercises: [{ _exerciseId: 'ex-pick-roll' }, { _exerciseId: 'uex1', duration: 12 }],
    durationFullness: 27,
  },
  trainings_attendance: {
    _id: 'att1',
    training_id: 'training1',
    player_id: 'player1',
    attendance: -1,
    creator: 'coach1',
  },
  trainings_rating: {
    _id: 'rating1',
    training_id: 'training1',
    creator: 'coach1',
    positive: 5,
    quite_positive: 4,
    quite_negative: 2,
    negative: 0,
  },
  users: {
    _id: 'coach1',
    emails: [{ address: 'trainer@tsv-nordheim.example', verified: true }],
    services: { resume: { loginTokens: [{ when: created, hashedToken: 'abc' }] } },
    profile: {
      first_name: 'Jonas',
      last_name: 'Keller',
      gender: 'male',
      birthdate: new Date('1985-09-01T00:00:00Z'),
      avatar_img: '1709572500002_Qq1Ww2Ee3Rr4Tt5Zz6Uu7Ii8O.jpg',
      team: { name: 'U14 männlich', abbreviation: 'U14' },
      place: { name: 'Sporthalle am Park', abbreviation: null },
      sync_data_wlan: true,
      role: 'guest',
      last_login_date: created,
      createdAt: created,
      verifiedAt: created,
      last_app_usage_date_web: created,
      last_app_usage_date_ios: created,
      last_app_usage_date_android: created,
    },
  },
};

/**
 * `any` lets a case delete required fields or store values of the wrong type, which a typed
 * document would not compile with. The result is ignored, so an arrow that returns the outcome of
 * `delete` fits as well.
 */
type Change = (doc: any) => void;

function variant(collection: BackendName, change: Change): unknown {
  // The copy has to be deep, because cases edit nested values such as `d.profile.role` or
  // `d.exercises[1]`, and a shallow copy would carry those edits into later tests. A round trip
  // through JSON would not do either: it turns dates into strings, which the date fields refuse.
  const doc = structuredClone(fixtures[collection]);
  change(doc);
  return doc;
}

describe('document schemas', () => {
  it('has a schema for every collection', () => {
    // Fails in both directions, for a collection without a schema and for a schema without a
    // collection. The names are copied before sorting because sort works in place and the imported
    // list also drives the it.each tables.
    expect(Object.keys(documentSchemas).sort()).toEqual([...backendNames].sort());
  });

  it.each(backendNames)('accepts a realistic %s document', (collection) => {
    // Comparing the returned value with the fixture shows that validation drops no field, fills in
    // no default and converts nothing.
    expect(validateDocument(collection, fixtures[collection])).toEqual({ ok: true, value: fixtures[collection] });
  });

  // Each entry is a label, a collection and a change that must leave the document valid.
  const accepted: [string, BackendName, Change][] = [
    ['a training without plan and fullness, duration "0"', 'trainings', (d) => {
      // Readers of a training cope with both being absent: repairPlan takes a missing plan as an
      // empty list, and durationFullness counts missing minutes as 0.
      delete d.exercises;
      delete d.durationFullness;
      // Still text made of digits, so it passes; durationFullness in trainings.ts answers such a
      // training with an empty bar instead of dividing by 0.
      d.duration = '0';
    }],
    ['a training with a null location and a negative fullness cache', 'trainings', (d) => {
      d.location = null;
      // The cached minutes have no lower bound, unlike the rating counts, where -1 is refused.
      d.durationFullness = -20;
    }],
    ['a player whose birthday is not set and has no address', 'players', (d) => {
      // The empty string is the accepted form of "not set" here; null is refused for this field in
      // the table below.
      d.birthday = '';
      delete d.address;
    }],
    ['a first team without location and age class', 'teams', (d) => {
      d.location = null;
      // The age is a closed list plus null, so null passes while 13 is refused below.
      d.age = null;
    }],
    ['a birth date typed into the administration form', 'users', (d) => {
      // The field takes a Date, as in the fixture, or free text, or null; a number is refused.
      d.profile.birthdate = '01.09.1985';
      d.profile.gender = null;
      d.profile.role = 'admin';
    }],
    ['a freshly registered user without profile or services', 'users', (d) => {
      // What remains is `_id` and `emails`.
      delete d.profile;
      delete d.services;
    }],
    ['a new coaches\' exercise from the administration form', 'user_exercises', (d) => {
      // Strips the fixture down to its id and owner. Object.keys returns a finished list, so
      // deleting while looping skips nothing.
      for (const key of Object.keys(d)) if (!['_id', '_acl'].includes(key)) delete d[key];
      // The result has no title, sections, published flag or metadata, which proves those optional
      // for a coaches' exercise. The empty German text proves that a long description may be
      // blank.
      Object.assign(d, { sport: 'basketball', intensity: 1, difficulty: 1, desc_long: { de: '' }, images: [] });
    }],
    ['equipment left empty and a section the list does not know', 'exercises', (d) => {
      d.equipment = {};
      // "stretching" passes, so section names are not held to a closed list.
      d.sections = ['warmup', 'stretching'];
    }],
    ['app details at the markup ceiling, other texts missing', 'app_details', (d) => {
      // Exactly at the limit; the table below refuses the same field one character longer.
      // Together the two cases fix the boundary at 200,000.
      d.faq = 'x'.repeat(200_000);
      // Missing here and null on the next field: both ways of having no text are accepted.
      delete d.contact;
      d.about_us = null;
    }],
  ];

  it.each(accepted)('accepts %s', (_label, collection, change) => {
    // The change is applied when the test runs, on a fresh clone, so the order of the cases does
    // not matter.
    const result = validateDocument(collection, variant(collection, change));
    expect(result).toMatchObject({ ok: true });
  });

  // Each change brings in a single fault, so the expected reason does not depend on which of
  // several would be reported first. Paths are joined with dots and count array places from 0:
  // "exercises.1.duration" is the second entry. Length cases go one past the limit, such as 65
  // characters where 64 are allowed. Where one field stands twice, the faults differ: the number
  // 90 fails as "expected string", the text "90 min" as not being decimal digits.
  const refused: [BackendName, string, Change][] = [
    ['trainings', 'Invalid value for field "team_id": expected string', (d) => { d.team_id = 5; }],
    ['trainings', 'Unknown field "foo"', (d) => { d.foo = 1; }],
    ['trainings', 'Missing field "creator"', (d) => { delete d.creator; }],
    ['trainings', 'Invalid value for field "date": expected date', (d) => { d.date = '2024-03-04T17:00:00Z'; }],
    ['trainings', 'Invalid value for field "date": expected date', (d) => { d.date = new Date('not a date'); }],
    ['trainings', 'Invalid value for field "duration": expected string', (d) => { d.duration = 90; }],
    ['trainings', 'Invalid value for field "duration": expected whole minutes as decimal digits', (d) => { d.duration = '90 min'; }],
    ['trainings', 'Invalid value for field "durationFullness": expected number', (d) => { d.durationFullness = Number.POSITIVE_INFINITY; }],
    ['trainings', 'Unknown field "exercises.1.order"', (d) => { d.exercises[1].order = 2; }],
    ['trainings', 'Invalid value for field "exercises.1.duration": expected whole number', (d) => { d.exercises[1].duration = 12.5; }],
    ['trainings', 'Missing field "exercises.0._exerciseId"', (d) => { d.exercises[0] = { duration: 5 }; }],
    ['trainings', 'Invalid value for field "_id": must not be empty', (d) => { d._id = ''; }],
    ['trainings', 'Invalid value for field "_id": too long (at most 64 characters)', (d) => { d._id = 'x'.repeat(65); }],
    ['trainings', 'Invalid value for field "location": too long (at most 200 characters)', (d) => { d.location = 'x'.repeat(201); }],
    ['trainings_attendance', 'Invalid value for field "attendance": expected one of 1, 0, -1', (d) => { d.attendance = 2; }],
    ['trainings_rating', 'Invalid value for field "negative": must be at least 0', (d) => { d.negative = -1; }],
    ['trainings_rating', 'Invalid value for field "positive": expected whole number', (d) => { d.positive = 1.5; }],
    ['teams', 'Invalid value for field "age": expected one of 8, 9, 10, 11, 12, 14, 16, 18, 20, 21, 40 or null', (d) => { d.age = 13; }],
    ['teams', 'Invalid value for field "name": must not be empty', (d) => { d.name = ''; }],
    ['teams', 'Invalid value for field "playerIds.1": expected string', (d) => { d.playerIds = ['player1', 7]; }],
    ['players', 'Invalid value for field "birthday": expected date or ""', (d) => { d.birthday = null; }],
    ['players', 'Unknown field "position.libero"', (d) => { d.position.libero = true; }],
    ['players', 'Invalid value for field "avatar_img": expected a file name without folders', (d) => { d.avatar_img = '../../secret.jpg'; }],
    ['players', 'Invalid value for field "notes": too long (at most 20000 characters)', (d) => { d.notes = 'x'.repeat(20_001); }],
    ['exercises', 'Invalid key "$where" in field "title"', (d) => { d.title.$where = 'x'; }],
    ['exercises', 'Invalid value for field "title.de": too long (at most 200 characters)', (d) => { d.title.de = 'x'.repeat(201); }],
    ['exercises', 'Invalid value for field "title": expected object', (d) => { d.title = 'Pick and Roll'; }],
    ['exercises', 'Invalid key "a.b" in field "equipment"', (d) => { d.equipment['a.b'] = 1; }],
    ['exercises', 'Invalid value for field "equipment.Basketballs": expected number or null', (d) => { d.equipment.Basketballs = '6'; }],
    ['exercises', 'Invalid value for field "categories.offense.structure": expected array', (d) => { d.categories.offense.structure = 'pick_roll'; }],
    ['exercises', 'Invalid value for field "intensity": must be at most 5', (d) => { d.intensity = 6; }],
    ['exercises', 'Unknown field "images.0.size"', (d) => { d.images[0].size = 1024; }],
    ['exercises', 'Unknown field "location"', (d) => { d.location = 'system'; }],
    ['exercises', 'Missing field "_acl"', (d) => { delete d._acl; }],
    ['exercises', 'Invalid value for field "url": expected a web address (http or https)', (d) => { d.url = 'javascript:alert(document.cookie)'; }],
    ['user_exercises', 'Invalid value for field "url": expected a web address (http or https)', (d) => { d.url = 'data:text/html,<script>x()</script>'; }],
    ['user_exercises', 'Unknown field "_acl.owner"', (d) => { d._acl.owner = 'coach2'; }],
    ['users', 'Invalid value for field "profile.role": expected one of "admin", "guest"', (d) => { d.profile.role = 'root'; }],
    ['users', 'Unknown field "profile.team.city"', (d) => { d.profile.team.city = 'Nordheim'; }],
    ['users', 'Unknown field "profile.old_password"', (d) => { d.profile.old_password = 'geheim'; }],
    ['users', 'Missing field "emails.0.verified"', (d) => { d.emails[0] = { address: 'a@b.example' }; }],
    ['users', 'Invalid value for field "profile.gender": expected one of "male", "female" or null', (d) => { d.profile.gender = 'divers'; }],
    ['users', 'Invalid value for field "profile.birthdate": expected date, string or null', (d) => { d.profile.birthdate = 5; }],
    ['clubs', 'Invalid value for field "coordinator": expected string or null', (d) => { d.coordinator = 42; }],
    ['app_details', 'Invalid value for field "faq": too long (at most 200000 characters)', (d) => { d.faq = 'x'.repeat(200_001); }],
    // PostgreSQL cannot store a NUL in a text: refused on every store, wherever it stands.
    ['players', 'Invalid value for field "notes": must not contain a NUL character', (d) => { d.notes = 'vorne\0hinten'; }],
    ['trainings', 'Invalid value for field "exercises.0._exerciseId": must not contain a NUL character', (d) => { d.exercises = [{ _exerciseId: 'ex\0' }]; }],
    ['exercises', 'Invalid value for field "equipment.Bälle\\u0000": must not contain a NUL character', (d) => { d.equipment = { 'Bälle\0': 2 }; }],
  ];

  // The whole answer is compared, so a refusal must not hand back a value next to its reason.
  it.each(refused)('refuses %s: %s', (collection, reason, change) => {
    expect(validateDocument(collection, variant(collection, change))).toEqual({ ok: false, reason });
  });

  it('refuses "__proto__" keys, which parsing would otherwise drop unnoticed', () => {
    // JSON.parse creates a real property named "__proto__". Written in an object literal, the same
    // key would set the prototype instead and leave nothing to refuse.
    const top = JSON.parse('{"_id":"t","team_id":"team1","date":0,"duration":"90","creator":"c","__proto__":{}}');
    // JSON has no dates, so the 0 is replaced by a Date; otherwise the date would be a second
    // fault.
    top.date = new Date();
    expect(validateDocument('trainings', top)).toEqual({ ok: false, reason: 'Unknown field "__proto__"' });

    const nested = structuredClone(fixtures.exercises);
    // Equipment accepts free keys, so the key cannot be reported as an unknown field; the reason
    // names the field that holds it and the rule on keys.
    nested.equipment = JSON.parse('{"Basketballs":2,"__proto__":{"polluted":true}}');
    expect(validateDocument('exercises', nested)).toEqual({
      ok: false,
      reason: 'Invalid value for field "equipment": keys may not be "__proto__"',
    });
  });

  it('describes issues of a plain safeParse, where missing and wrong cannot be told apart', () => {
    // validateDocument answers the same change with 'Missing field "creator"'. A plain safeParse
    // result holds only the issue, and an absent field reads there like one of the wrong type.
    const result = documentSchemas.trainings.safeParse(variant('trainings', (d) => delete d.creator));
    expect(result.success).toBe(false);
    // The `!` holds because the line before has already failed the test if parsing succeeded.
    expect(describeIssue(result.error!)).toBe('Invalid value for field "creator": expected string');
    const notAnObject = documentSchemas.teams.safeParse('team1');
    // A fault of the document as a whole has no path, so the text speaks of the document and not
    // of a field.
    expect(describeIssue(notAnObject.error!)).toBe('Invalid document: expected object');
  });
});

describe('knownTopLevelFields', () => {
  // Order is free, since both sides are sorted before comparing. The lists go beyond the fixtures:
  // `publishing_permission` is expected for exercises although their fixture leaves it out.
  const expected: Record<BackendName, string[]> = {
    app_details: ['_id', 'faq', 'upcoming_features', 'contact', 'about_us', 'terms_of_use', 'privacy_policy'],
    clubs: ['_id', 'name', 'creator', 'creator_email', 'coordinator', 'coordinator_email', 'userIds', 'created'],
    exercises: [
      '_id', 'sport', 'title', 'desc_short', 'desc_long', 'sections', 'categories', 'duration_min', 'duration_avg',
      'duration_max', 'athlete_count_min', 'athlete_count_max', 'age_min', 'age_max', 'age_recommended', 'intensity',
      'difficulty', 'equipment', 'images', 'pdf_images', 'url', 'rating', 'tags', 'published',
      'publishing_permission', 'recommended', 'is_animated', 'metadata', '_acl',
    ],
    players: [
      '_id', 'first_name', 'last_name', 'email', 'mobile_phone', 'address', 'birthday', 'height', 'weight',
      'position', 'avatar_img', 'notes', 'created', 'creator', 'enabled', 'deleted',
    ],
    teams: ['_id', 'name', 'location', 'age', 'playerIds', 'creator', 'created', 'enabled'],
    trainings: ['_id', 'team_id', 'date', 'duration', 'location', 'creator', 'exercises', 'durationFullness'],
    trainings_attendance: ['_id', 'training_id', 'player_id', 'attendance', 'creator'],
    trainings_rating: ['_id', 'training_id', 'creator', 'positive', 'quite_positive', 'quite_negative', 'negative'],
    user_exercises: [],
    users: ['_id', 'emails', 'services', 'profile'],
  };
  // Both collections must know the same fields, so they share one array. This runs while the tests
  // are being registered, before the first of them reads the empty placeholder.
  expected.user_exercises = expected.exercises;

  it.each(backendNames)('lists exactly the documented fields of %s', (collection) => {
    // The expected list is copied before sorting because two collections share it. The received
    // one may be sorted in place, as each call hands out its own list.
    expect(knownTopLevelFields(collection).sort()).toEqual([...expected[collection]].sort());
  });

  it('answers membership per collection and hands out lists callers cannot corrupt', () => {
    expect(isKnownTopLevelField('users', 'profile')).toBe(true);
    expect(isKnownTopLevelField('teams', 'profile')).toBe(false);
    // Every plain object inherits `__proto__`, so a lookup that followed the prototype chain would
    // wrongly answer true.
    expect(isKnownTopLevelField('trainings', '__proto__')).toBe(false);
    // Adds a foreign name to a returned list; neither the membership test nor the next list may
    // show it.
    knownTopLevelFields('teams').push('services');
    expect(isKnownTopLevelField('teams', 'services')).toBe(false);
    expect(knownTopLevelFields('teams')).not.toContain('services');
  });
});
