// Stored values such as gender and position names are lower case; views show them capitalised.

/** Word runs are ASCII only, so a letter right after an umlaut starts a run of its own. */
const wordRun = /[A-Za-z0-9_]+/g;

export function capitalize(text: string, everyWord?: unknown): string;
export function capitalize<T extends null | undefined>(text: T, everyWord?: unknown): T;
export function capitalize(text: string | null | undefined, everyWord?: unknown): string | null | undefined;
export function capitalize(text: string | null | undefined, everyWord?: unknown): string | null | undefined {
  if (!text) return text;
  const s = String(text);
  if (everyWord) return s.replace(wordRun, (word) => word.charAt(0).toUpperCase() + word.slice(1));
  return s.charAt(0).toUpperCase() + s.slice(1);
}
