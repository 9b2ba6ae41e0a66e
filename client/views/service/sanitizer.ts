// The one sanitiser of every markup that users or staff write (drill descriptions, app details,
// alert messages). A coach's text reaches other people's screens (the public share page, a staff
// member's view of his drill), so nothing in it may post anywhere or frame another page.
import createDOMPurify, { type Config, type WindowLike } from 'dompurify';

/** What a text may not hold even inside the HTML profile: anything that takes input or sends it away. */
export const FORBIDDEN_TAGS = ['form', 'input', 'button', 'select', 'textarea', 'iframe'];

const CONFIG: Config = { USE_PROFILES: { html: true }, FORBID_TAGS: FORBIDDEN_TAGS };

// No element that loads anything, and no event handler attribute: the probe must not reach the
// network, and a browser reports a handler attribute as a policy violation as soon as it is parsed,
// even into a document that never runs it. A script address is as forbidden and stays silent.
const PROBE = '<b>ok</b><a href="javascript:probe()">x</a>';

/** DOMPurify on a real DOM with the HTML profile (no SVG, no MathML). */
export function domPurifySanitizer(win: WindowLike): (markup: string) => string {
  const purify = createDOMPurify(win);
  // Without a usable DOM DOMPurify hands the input back untouched, and on an incomplete one it
  // can drop the harmless tags and keep the handlers. Either way: show the text, never the markup.
  if (!purify.isSupported) return escapeMarkup;
  // A picture in a description is decoration of the text around it; a screen reader skips it
  // instead of reading out its file name.
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
  });
  const sanitize = (markup: string) => purify.sanitize(markup, CONFIG);
  const probe = sanitize(PROBE);
  if (!probe.includes('<b>ok</b>') || /javascript:/i.test(probe)) return escapeMarkup;
  return sanitize;
}

export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
