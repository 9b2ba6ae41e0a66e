// Document schemas of every collection. The server validates each document a write would produce
// against these before it reaches storage; the client uses the inferred types. Top-level objects are
// strict so a client cannot park data in fields nobody reads, and every string has a ceiling so one
// field cannot hold megabytes.

import { z } from 'zod';
import type { BackendName } from './collections';

export const limits = {
  id: 64,
  name: 200,
  email: 320,
  url: 2048,
  key: 100,
  fileName: 200,
  text: 20_000,
  markup: 200_000,
  /** Entries of one list (roster, plan, pictures, members …). */
  list: 10_000,
} as const;

// ---------------------------------------------------------------------------------------------
// Building blocks

const id = z.string().min(1).max(limits.id);
const name = z.string().max(limits.name);
const text = z.string().max(limits.text);
const markup = z.string().max(limits.markup);
const email = z.string().max(limits.email);
// A stored link is shown to other coaches and to administrators: only web addresses, so that no
// `javascript:` address can ever run in their browsers. Empty means "no link".
const url = z
  .string()
  .max(limits.url)
  .refine((v) => v === '' || /^https?:\/\/[^\s]+$/i.test(v), { error: 'expected a web address (http or https)' });

/** Like `.nullable()`, but a refusal then says that null is allowed too. */
function orNull<T extends z.ZodType>(schema: T) {
  return z.union([schema, z.null()]);
}

const optionalName = orNull(name).optional();

/**
 * Keys of free-form maps end up as path segments in `$set` modifiers and selectors, so they may
 * neither start with "$" nor contain ".".
 */
const mapKey = z
  .string()
  .min(1)
  .max(limits.key)
  .regex(/^(?!\$)[^.]+$/, { error: 'keys may not start with "$" or contain "."' });

/**
 * zod's record silently leaves out an own "__proto__" key, so the validated value would differ from
 * the document that gets stored; such a key is refused before the record sees it.
 */
function record<K extends z.core.$ZodRecordKey, V extends z.ZodType>(key: K, value: V) {
  return z
    .unknown()
    .refine((input) => typeof input !== 'object' || input === null || !Object.hasOwn(input, '__proto__'), {
      error: 'keys may not be "__proto__"',
    })
    .pipe(z.record(key, value));
}

const languageCode = z
  .string()
  .regex(/^[a-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})?$/, { error: 'expected a language code such as "de"' });

const categoryKey = z
  .string()
  .max(limits.key)
  .regex(/^[A-Za-z0-9][A-Za-z0-9_-]*$/, { error: 'expected a category key' });

/** A bare object name inside a picture folder; the folder itself is never stored. */
const fileName = z
  .string()
  .min(1)
  .max(limits.fileName)
  .refine((value) => !value.startsWith('.') && !/[/\\]/.test(value) && !hasControlCharacter(value), {
    error: 'expected a file name without folders',
  });

function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

const localizedText = (max: number) => record(languageCode, z.string().max(max));

/** Numbers typed into optional inputs: absent or null while the field was left empty. */
const optionalNumber = orNull(z.number()).optional();

export const pictureRecordSchema = z.strictObject({
  FileName: fileName,
  ext: z.string().max(limits.name),
});

/** main key → second-level key → third-level keys, e.g. { offense: { structure: ['pick_roll'] } }. */
export const categorySelectionSchema = record(categoryKey, record(categoryKey, z.array(categoryKey).max(100)));

export const exerciseEntrySchema = z.strictObject({
  _exerciseId: id,
  duration: z.number().int().min(0).optional(),
});

// ---------------------------------------------------------------------------------------------
// Users

const teamOrPlace = z.strictObject({ name: optionalName, abbreviation: optionalName });

export const profileSchema = z.strictObject({
  first_name: optionalName,
  last_name: optionalName,
  /** Read by the old settings screen; nothing writes it any more, but stored profiles may hold it. */
  name: optionalName,
  gender: orNull(z.enum(['male', 'female'])).optional(),
  /** The administration form edits the birth date as a plain text field and stores what was typed. */
  birthdate: z.union([z.date(), name, z.null()]).optional(),
  avatar_img: orNull(fileName).optional(),
  team: orNull(teamOrPlace).optional(),
  place: orNull(teamOrPlace).optional(),
  sync_data_wlan: z.boolean().optional(),
  role: z.enum(['admin', 'guest']).optional(),
  last_login_date: z.date().optional(),
  createdAt: orNull(z.date()).optional(),
  verifiedAt: orNull(z.date()).optional(),
  last_app_usage_date_web: z.date().optional(),
  last_app_usage_date_ios: z.date().optional(),
  last_app_usage_date_android: z.date().optional(),
});

export const userSchema = z.strictObject({
  _id: id,
  emails: z.array(z.strictObject({ address: email, verified: z.boolean() })).max(20),
  /** Kept by the accounts service only; writes from clients never reach it. */
  services: z.record(z.string(), z.unknown()).optional(),
  profile: profileSchema.optional(),
});

// ---------------------------------------------------------------------------------------------
// Exercises (library and coaches' own share one shape)

export const exerciseSchema = z.strictObject({
  _id: id,
  sport: name.optional(),
  title: localizedText(limits.name).optional(),
  desc_short: localizedText(limits.text).optional(),
  desc_long: localizedText(limits.text).optional(),
  // Values outside the section list are tolerated; the screens skip them.
  sections: z.array(z.string().max(limits.key)).max(20).optional(),
  categories: categorySelectionSchema.optional(),
  duration_min: optionalNumber,
  duration_avg: optionalNumber,
  duration_max: optionalNumber,
  athlete_count_min: optionalNumber,
  athlete_count_max: optionalNumber,
  age_min: optionalNumber,
  age_max: optionalNumber,
  age_recommended: optionalNumber,
  intensity: z.number().int().min(1).max(5).optional(),
  difficulty: z.number().int().min(1).max(5).optional(),
  equipment: record(mapKey, orNull(z.number())).optional(),
  images: z.array(pictureRecordSchema).max(100).optional(),
  pdf_images: z.array(pictureRecordSchema).max(100).optional(),
  url: url.optional(),
  rating: name.optional(),
  tags: z.unknown().optional(),
  published: z.boolean().optional(),
  publishing_permission: z.boolean().optional(),
  recommended: z.boolean().optional(),
  is_animated: z.boolean().optional(),
  metadata: z.strictObject({ created: z.date().optional(), modified: z.date().optional() }).optional(),
  _acl: z.strictObject({ creator: id, creator_email: email.optional() }),
});

// ---------------------------------------------------------------------------------------------
// Trainings, attendance, ratings

export const trainingSchema = z.strictObject({
  _id: id,
  team_id: id,
  date: z.date(),
  // An edited training may keep the form's "0" ("no duration chosen").
  duration: z.string().regex(/^\d{1,4}$/, { error: 'expected whole minutes as decimal digits' }),
  location: orNull(name).optional(),
  creator: id,
  exercises: z.array(exerciseEntrySchema).max(1000).optional(),
  // Maintained incrementally by several screens; a duration change on an empty cache can push it
  // below zero until the next repair, so only finiteness is required.
  durationFullness: z.number().optional(),
});

export const attendanceRecordSchema = z.strictObject({
  _id: id,
  training_id: id,
  player_id: id,
  attendance: z.literal([1, 0, -1]),
  creator: id,
});

const ratingCount = z.number().int().min(0);

export const ratingRecordSchema = z.strictObject({
  _id: id,
  training_id: id,
  creator: id,
  positive: ratingCount,
  quite_positive: ratingCount,
  quite_negative: ratingCount,
  negative: ratingCount,
});

// ---------------------------------------------------------------------------------------------
// Teams, players, clubs

/** The eleven age classes a team can have (U8 … U20, adults 21, seniors 40). */
export const ageClasses = [8, 9, 10, 11, 12, 14, 16, 18, 20, 21, 40] as const;

export const teamSchema = z.strictObject({
  _id: id,
  name: name.min(1),
  location: orNull(name).optional(),
  age: orNull(z.literal(ageClasses)).optional(),
  playerIds: z.array(id).max(limits.list).optional(),
  creator: id,
  created: z.date().optional(),
  enabled: z.boolean().optional(),
});

export const positionKeys = ['point_guard', 'shooting_guard', 'small_forward', 'power_forward', 'center'] as const;

export const positionSchema = z.strictObject({
  point_guard: z.boolean().optional(),
  shooting_guard: z.boolean().optional(),
  small_forward: z.boolean().optional(),
  power_forward: z.boolean().optional(),
  center: z.boolean().optional(),
});

export const playerSchema = z.strictObject({
  _id: id,
  first_name: name.optional(),
  last_name: name.optional(),
  email: email.optional(),
  mobile_phone: name.optional(),
  address: text.optional(),
  birthday: z.union([z.date(), z.literal('')]).optional(),
  height: name.optional(),
  weight: name.optional(),
  position: positionSchema.optional(),
  avatar_img: orNull(fileName).optional(),
  notes: text.optional(),
  created: z.date().optional(),
  creator: id,
  enabled: z.boolean().optional(),
  deleted: z.boolean().optional(),
});

export const clubSchema = z.strictObject({
  _id: id,
  name: name.min(1),
  creator: id,
  creator_email: orNull(email).optional(),
  coordinator: orNull(id).optional(),
  coordinator_email: orNull(email).optional(),
  userIds: z.array(id).max(limits.list).optional(),
  created: z.date().optional(),
});

// ---------------------------------------------------------------------------------------------
// App details

const markupField = orNull(markup).optional();

export const appDetailsSchema = z.strictObject({
  _id: id,
  faq: markupField,
  upcoming_features: markupField,
  contact: markupField,
  about_us: markupField,
  terms_of_use: markupField,
  privacy_policy: markupField,
});

// ---------------------------------------------------------------------------------------------
// Per collection

const objectSchemas = {
  app_details: appDetailsSchema,
  clubs: clubSchema,
  exercises: exerciseSchema,
  players: playerSchema,
  teams: teamSchema,
  trainings: trainingSchema,
  trainings_attendance: attendanceRecordSchema,
  trainings_rating: ratingRecordSchema,
  user_exercises: exerciseSchema,
  users: userSchema,
} satisfies Record<BackendName, { shape: Record<string, unknown> }>;

export const documentSchemas: Record<BackendName, z.ZodType> = objectSchemas;

const topLevelFields = {} as Record<BackendName, ReadonlySet<string>>;
for (const [collection, schema] of Object.entries(objectSchemas) as [BackendName, { shape: object }][]) {
  topLevelFields[collection] = new Set(Object.keys(schema.shape));
}

/** Field names a document of the collection may have at its top level (`_id` included). */
export function knownTopLevelFields(collection: BackendName): string[] {
  return [...topLevelFields[collection]];
}

export function isKnownTopLevelField(collection: BackendName, field: string): boolean {
  return topLevelFields[collection].has(field);
}

export type PictureRecord = z.infer<typeof pictureRecordSchema>;
export type CategorySelection = z.infer<typeof categorySelectionSchema>;
export type ExerciseEntry = z.infer<typeof exerciseEntrySchema>;
export type UserProfile = z.infer<typeof profileSchema>;
export type UserDoc = z.infer<typeof userSchema>;
export type Exercise = z.infer<typeof exerciseSchema>;
export type Training = z.infer<typeof trainingSchema>;
export type AttendanceRecord = z.infer<typeof attendanceRecordSchema>;
export type RatingRecord = z.infer<typeof ratingRecordSchema>;
export type Team = z.infer<typeof teamSchema>;
export type Player = z.infer<typeof playerSchema>;
export type PlayerPosition = z.infer<typeof positionSchema>;
export type Club = z.infer<typeof clubSchema>;
export type AppDetails = z.infer<typeof appDetailsSchema>;

// ---------------------------------------------------------------------------------------------
// Refusal reasons

type Issue = z.core.$ZodIssue;
type PathSegment = PropertyKey;

/**
 * Validates a document and, when it fails, gives the reason the server sends back. Inputs are
 * reported to the issues here so that a missing field can be told apart from a wrong one.
 */
export function validateDocument(
  collection: BackendName,
  doc: unknown,
): { ok: true; value: unknown } | { ok: false; reason: string } {
  // PostgreSQL cannot hold a NUL character in a text, SQLite would: refused on both, so that a
  // document means the same on either store.
  const nul = nulPath(doc, [], 0);
  if (nul) return { ok: false, reason: invalid(nul, 'must not contain a NUL character') };
  const result = objectSchemas[collection].safeParse(doc, { reportInput: true });
  return result.success ? { ok: true, value: result.data } : { ok: false, reason: describeIssue(result.error) };
}

// Deeper than any schema reaches: what lies below is refused by the schema anyway.
const NUL_SCAN_DEPTH = 16;

/** The path of the first text (a value or a key) holding a NUL character. */
function nulPath(value: unknown, path: PathSegment[], depth: number): PathSegment[] | null {
  if (typeof value === 'string') return value.includes('\0') ? path : null;
  if (value === null || typeof value !== 'object' || depth > NUL_SCAN_DEPTH || value instanceof Date) return null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = nulPath(value[i], [...path, i], depth + 1);
      if (found) return found;
    }
    return null;
  }
  for (const [key, inner] of Object.entries(value)) {
    if (key.includes('\0')) return [...path, key];
    const found = nulPath(inner, [...path, key], depth + 1);
    if (found) return found;
  }
  return null;
}

/** A short English reason for the first issue of a failed validation, naming the field's path. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  return issue ? describe(issue, []) : 'Invalid document';
}

function describe(issue: Issue, prefix: readonly PathSegment[]): string {
  const path = [...prefix, ...issue.path];
  switch (issue.code) {
    case 'unrecognized_keys':
      return `Unknown field ${quotePath([...path, issue.keys[0] ?? ''])}`;
    case 'invalid_key':
      return `Invalid key ${quote(String(path.at(-1) ?? ''))} in field ${quotePath(path.slice(0, -1))}`;
    case 'invalid_union': {
      if (isMissing(issue)) return `Missing field ${quotePath(path)}`;
      // A branch that got past the type check failed on something more telling than its type.
      const closer = issue.errors.find((branch) => branch[0] && !isTypeMismatch(branch[0]))?.[0];
      if (closer) return describe(closer, path);
      const firsts = issue.errors.flatMap((branch) => (branch[0] ? [branch[0]] : []));
      const expected = firsts.flatMap(expectedOf);
      if (expected.length === 0) return invalid(path, 'matches no allowed form');
      const oneOf = expected.length > 2 && firsts.some((first) => first.code === 'invalid_value') ? 'one of ' : '';
      return invalid(path, `expected ${oneOf}${joinAlternatives(expected)}`);
    }
    case 'invalid_type':
      if (isMissing(issue) && path.length > 0) return `Missing field ${quotePath(path)}`;
      return invalid(path, `expected ${expectedOf(issue).join(' or ')}`);
    default:
      return invalid(path, reasonOf(issue));
  }
}

function reasonOf(issue: Issue): string {
  switch (issue.code) {
    case 'too_big': {
      const at = issue.inclusive === false ? 'below' : 'at most';
      const limit = String(issue.maximum);
      if (issue.origin === 'string') return `too long (${at} ${limit} characters)`;
      if (issue.origin === 'array' || issue.origin === 'set') return `too many entries (${at} ${limit})`;
      return `must be ${at === 'below' ? 'less than' : 'at most'} ${limit}`;
    }
    case 'too_small': {
      const limit = String(issue.minimum);
      if (issue.origin === 'string') {
        return Number(issue.minimum) === 1 ? 'must not be empty' : `too short (at least ${limit} characters)`;
      }
      if (issue.origin === 'array' || issue.origin === 'set') return `too few entries (at least ${limit})`;
      return `must be ${issue.inclusive === false ? 'more than' : 'at least'} ${limit}`;
    }
    case 'invalid_value':
      return `expected ${issue.values.length > 1 ? 'one of ' : ''}${issue.values.map(literal).join(', ')}`;
    case 'not_multiple_of':
      return `must be a multiple of ${String(issue.divisor)}`;
    default:
      // Formats and refinements carry the messages written next to them in the schemas above.
      return issue.message;
  }
}

function isMissing(issue: Issue): boolean {
  return 'input' in issue && issue.input === undefined;
}

function isTypeMismatch(issue: Issue): boolean {
  return issue.path.length === 0 && (issue.code === 'invalid_type' || issue.code === 'invalid_value');
}

function expectedOf(issue: Issue): string[] {
  if (issue.code === 'invalid_type') return [typeName(issue.expected)];
  if (issue.code === 'invalid_value') return issue.values.map(literal);
  return [];
}

function typeName(expected: string): string {
  if (expected === 'int') return 'whole number';
  return expected === 'record' ? 'object' : expected;
}

function literal(value: unknown): string {
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

function joinAlternatives(items: string[]): string {
  const unique = [...new Set(items)];
  return unique.length <= 1 ? unique.join('') : `${unique.slice(0, -1).join(', ')} or ${unique.at(-1)}`;
}

function invalid(path: readonly PathSegment[], reason: string): string {
  return path.length === 0 ? `Invalid document: ${reason}` : `Invalid value for field ${quotePath(path)}: ${reason}`;
}

function quotePath(path: readonly PathSegment[]): string {
  return quote(path.map(String).join('.'));
}

// Keys come from clients; keep the echo short and its quoting unambiguous.
function quote(value: string): string {
  return JSON.stringify(value.length > 100 ? `${value.slice(0, 100)}…` : value);
}
