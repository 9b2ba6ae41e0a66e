import { messageText } from '../../lib/local/index.js';

/** "Mar" → "Mrz"; the empty name stays empty. */
export function shortMonthName(name: string | null | undefined): string {
  if (!name) return '';
  return messageText(`date.shortMonthName.${name}`);
}
