// What a screen reader is told of a change the eye sees on the screen (a tick, a row that moved, a
// face chosen): one polite live region for the whole page. The region exists before the first text
// goes in, since a region made together with its text is not read; the same text twice is read twice.

const REGION_ID = 'velkora-announcer';
/** Long enough for the reader to have seen the emptied region before the new text arrives. */
const REFILL_MS = 60;

let pending: ReturnType<typeof setTimeout> | null = null;

/** The page's live region, made once; a view may make it early with `liveRegion(document)`. */
export function liveRegion(doc: Document = document): HTMLElement {
  const found = doc.getElementById(REGION_ID);
  if (found) return found;
  const region = doc.createElement('div');
  region.id = REGION_ID;
  region.className = 'visually-hidden';
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  doc.body.appendChild(region);
  return region;
}

/** Tells a screen reader `text`, after what it is reading now. */
export function announce(text: string, doc: Document = document): void {
  const region = liveRegion(doc);
  if (pending !== null) clearTimeout(pending);
  region.textContent = '';
  pending = setTimeout(() => {
    pending = null;
    region.textContent = text;
  }, REFILL_MS);
}

/** A catalogue text with its `{name}` places filled in. */
export function filledIn(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}
