// Views format dates with English names first and turn the name into German here.
import { messageText } from '../../lib/local/index.js';

/** "March" → "März"; the empty name stays empty. */
export function fullMonthName(name: string | null | undefined): string {
  if (!name) return '';
  return messageText(`date.fullMonthName.${name}`);
}
