// The static pages a verification link leads to. They are written without knowing the support
// address, which is a setting; it is filled in when a page is served.
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.js';
import { escapeHtml } from '../mail/templates.js';

export type VerificationPageName = 'verified.html' | 'verified_.html' | 'verification-failed.html';

const PAGES: ReadonlySet<string> = new Set<VerificationPageName>(['verified.html', 'verified_.html', 'verification-failed.html']);
const PLACEHOLDER = '{{supportEmail}}';

const cache = new Map<string, string>();

export function verificationPage(appDir: string, name: VerificationPageName, config: Config): string {
  // The name may come from a route parameter one day; it must never reach another file.
  if (!PAGES.has(name)) throw new Error(`Unknown verification page "${name}"`);
  const file = path.join(appDir, name);
  let raw = cache.get(file);
  if (raw === undefined) {
    raw = fs.readFileSync(file, 'utf8');
    cache.set(file, raw);
  }
  // split/join rather than replace: a "$&" in the address must stay literal text.
  return raw.split(PLACEHOLDER).join(escapeHtml(config.supportEmail));
}
