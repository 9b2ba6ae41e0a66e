// How players are shown wherever a roster appears (team screen, attendance, player screens), and the
// age classes a team can have.
import { messageText as catalogueText } from '../../lib/local/index.js';
import { valid } from './date.js';
import { PositionService, type PositionEntry, type PositionTable } from './PositionService.js';

type Translate = (key: string) => string;

let defaultTable: PositionTable | null = null;

/** The table with the catalogue's labels; made on first use, after start-up chose the language. */
function catalogueTable(): PositionTable {
  defaultTable ??= PositionService({ messageText: catalogueText }).list();
  return defaultTable;
}

/**
 * The table entries of the positions a player plays, in the order the stored map lists them. Flags
 * other than true and keys the table does not know (also inherited names such as "constructor") are
 * left out.
 */
export function filterPlayerPosition(position: unknown, table: PositionTable = catalogueTable()): PositionEntry[] {
  if (typeof position !== 'object' || position === null || Array.isArray(position)) return [];
  const entries: PositionEntry[] = [];
  for (const [key, flag] of Object.entries(position)) {
    if (flag !== true || !Object.hasOwn(table, key)) continue;
    entries.push(table[key as keyof PositionTable]);
  }
  return entries;
}

/** The positions line: the labels joined by ", ", or "k.A." when the player has none. */
export function playerPositionsText(position: unknown, t: Translate = catalogueText, table?: PositionTable): string {
  const entries = filterPlayerPosition(position, table ?? catalogueTable());
  return entries.length ? entries.map((e) => e.label).join(', ') : t('text.get.N/A');
}

function nameText(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** "first last" while either part is there, otherwise "Unbekannter Spieler". */
export function playerDisplayName(player: { first_name?: unknown; last_name?: unknown; [field: string]: unknown } | null | undefined, t: Translate = catalogueText): string {
  const first = nameText(player?.first_name);
  const last = nameText(player?.last_name);
  if (first === '' && last === '') return t('text.get.Unknown Player');
  return `${first} ${last}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The birthday as "dd.MM.yy" in local time, or "k.A." when there is none. */
export function playerBirthdayShort(birthday: unknown, t: Translate = catalogueText): string {
  if (!valid(birthday)) return t('text.get.N/A');
  return `${pad(birthday.getDate())}.${pad(birthday.getMonth() + 1)}.${pad(birthday.getFullYear() % 100)}`;
}

/** A typed measure with its unit ("182 cm"), or "k.A." when nothing was typed. */
export function playerMeasureText(value: unknown, unit: 'cm' | 'kg', t: Translate = catalogueText): string {
  if (value === undefined || value === null || value === '') return t('text.get.N/A');
  return `${String(value)} ${unit}`;
}

export interface AgeClass {
  /** What the choice shows. */
  name: string;
  /** What a team stores in `age`. */
  value: number;
}

/** The eleven age classes in the order the team forms offer them; U13, U15, U17 and U19 do not exist. */
export const AGE_CLASSES: readonly AgeClass[] = Object.freeze(
  (
    [
      ['U8', 8],
      ['U9', 9],
      ['U10', 10],
      ['U11', 11],
      ['U12', 12],
      ['U14', 14],
      ['U16', 16],
      ['U18', 18],
      ['U20', 20],
      ['Erwachsene', 21],
      ['Senioren', 40],
    ] as const
  ).map(([name, value]) => Object.freeze({ name, value })),
);

/** The name of a stored age, or "" for none or an age no class has. */
export function ageClassName(age: unknown): string {
  return AGE_CLASSES.find((c) => c.value === age)?.name ?? '';
}

/** A chosen age class as the number a team stores, or null for none; pickers may hand it over as text. */
export function ageClassValue(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return AGE_CLASSES.some((c) => c.value === n) ? n : null;
}
