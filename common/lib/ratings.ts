// The anonymous ratings of a training, as the plan screen and the rating PDF both show them.

export interface RatingCounts {
  positive: number;
  quite_positive: number;
  quite_negative: number;
  negative: number;
}

type RatingRecord = Partial<Record<keyof RatingCounts, unknown>>;

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.trunc(v) : 0);

/** The four counts of a rating record, 0 where the record has none or holds no count. */
export function ratingCounts(stored: object | null | undefined): RatingCounts {
  // A stored record, or anything else that holds the four counts.
  const record = (stored ?? {}) as RatingRecord;
  return {
    positive: count(record.positive),
    quite_positive: count(record.quite_positive),
    quite_negative: count(record.quite_negative),
    negative: count(record.negative),
  };
}

/**
 * The mean on the scale 1 to 4, rounded half up to one decimal ("3", "3.5"); null without any
 * rating. Tenths in whole numbers, so that 3.25 rounds to 3.3 and not by a float's whim.
 */
export function meanRating(record: object | null | undefined): string | null {
  const c = ratingCounts(record);
  const sum = c.positive + c.quite_positive + c.quite_negative + c.negative;
  if (sum === 0) return null;
  const points = 4 * c.positive + 3 * c.quite_positive + 2 * c.quite_negative + c.negative;
  return String(Math.floor((20 * points + sum) / (2 * sum)) / 10);
}
