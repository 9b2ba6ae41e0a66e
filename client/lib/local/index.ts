// Catalogue lookup. German is the only language the app ships; `setLanguage` exists so that start-up
// states the choice once and a later language only needs its catalogue added to `catalogues`.
import { de } from './de.js';

export { de };

export const catalogues: Readonly<Record<string, Record<string, string>>> = { de };

export const defaultLanguage = 'de';

let language = defaultLanguage;
let active: Record<string, string> = de;

/** Groups whose keys end in a phrase worth showing on its own when the text is missing. */
const phraseGroups = [
  'text.get.',
  'text.pageTitle.',
  'error.accounts.',
  'error.players.',
  'error.exercises.',
  'error.admin.',
  'error.trainings.',
  'success.accounts.',
  'success.players.',
  'success.admin.',
  'success.rating.',
  'confirm.accounts.',
  'date.shortDayName.',
  'date.fullMonthName.',
  'date.shortMonthName.',
];

const reportedMissing = new Set<string>();

/**
 * Selects the catalogue. An unknown language leaves the current one in place: showing German is
 * better than showing keys. Returns whether the language was taken.
 */
export function setLanguage(lang: string): boolean {
  const catalogue = Object.hasOwn(catalogues, lang) ? catalogues[lang] : undefined;
  if (!catalogue) {
    console.warn(`[local] unknown language "${lang}", keeping "${language}"`);
    return false;
  }
  language = lang;
  active = catalogue;
  return true;
}

export function currentLanguage(): string {
  return language;
}

export function hasMessage(key: string): boolean {
  return Object.hasOwn(active, key);
}

/**
 * The text of a full key. Keys built from backend reasons ("error.accounts." + reason) can be
 * missing; callers put the result into popups and analytics labels, so a missing key yields the
 * phrase after its group (for a backend reason: the reason itself), or the key when there is no
 * such phrase, and is logged once.
 */
export function messageText(key: string): string {
  const k = key == null ? '' : String(key);
  if (Object.hasOwn(active, k)) return active[k];
  if (!reportedMissing.has(k)) {
    reportedMissing.add(k);
    console.warn(`[local] missing text for "${k}"`);
  }
  return fallbackText(k);
}

export function fallbackText(key: string): string {
  const group = phraseGroups.find((prefix) => key.startsWith(prefix));
  const phrase = group ? key.slice(group.length).trim() : '';
  if (phrase) return phrase;
  return key.trim() ? key : '?';
}

/**
 * The groups under which the backend's refusal reasons are keyed: "accounts" for the accounts
 * service, "admin" for refused writes and calls.
 */
export type ReasonGroup = 'accounts' | 'admin';

const reasonGroups: readonly ReasonGroup[] = ['accounts', 'admin'];

// Reasons that name a field, a picture or a method carry the name in double quotes; their text is
// keyed once for every name, with the quoted part written as "*". Reasons of the data checks also
// name operators ("$in", keyed as "$*") and limits (numbers, keyed as "#": the text takes them back
// in their order), and some add a detail after ": " that only a developer needs, so the part before
// it has a key of its own.
const QUOTED = /"[^"]*"/g;
const OPERATOR = /\$[A-Za-z]+/g;
const NUMBER = /\d+(?:\.\d+)?/g;

/** The keyed forms of a reason, the most particular first. */
function reasonForms(text: string): string[] {
  const named = text.replace(QUOTED, '"*"').replace(OPERATOR, '$*');
  const counted = named.replace(NUMBER, '#');
  const colon = named.indexOf(': ');
  return [...new Set([text, named, counted, ...(colon > 0 ? [named.slice(0, colon)] : [])])];
}

/**
 * The catalogue key for a backend reason. The screen's own group comes first; a reason that every
 * call can get (not signed in, a server error) is keyed once, in the other group. A reason without
 * any text keeps its own key, so that it is reported as the backend sent it.
 */
export function reasonKey(group: ReasonGroup, reason: unknown): string {
  const text = reason == null ? '' : String(reason);
  const forms = reasonForms(text);
  for (const g of [group, ...reasonGroups.filter((other) => other !== group)]) {
    for (const candidate of forms) {
      if (hasMessage(`error.${g}.${candidate}`)) return `error.${g}.${candidate}`;
    }
  }
  return `error.${group}.${text}`;
}

/** The text a screen shows for a refusal reason of the backend. */
export function reasonText(group: ReasonGroup, reason: unknown): string {
  const key = reasonKey(group, reason);
  const message = messageText(key);
  if (!key.includes('#')) return message;
  // The limits of the reason, outside its quoted names, fill the text's "#" in their order.
  const limits = String(reason).replace(QUOTED, '').match(NUMBER) ?? [];
  let next = 0;
  return message.replace(/#/g, () => limits[next++] ?? '#');
}

/** Forgets which missing keys were logged (tests start each case from a clean log). */
export function resetMissingLog(): void {
  reportedMissing.clear();
}
