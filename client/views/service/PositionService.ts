// The five basketball positions a player can play. Every writer of a player's `position` map uses
// the keys in this order, so a stored map reads the same way everywhere it is shown.
import type { AppContext } from '../../lib/context-types.js';

export const POSITION_KEYS = ['point_guard', 'shooting_guard', 'small_forward', 'power_forward', 'center'] as const;

export type PositionKey = (typeof POSITION_KEYS)[number];

export interface PositionEntry {
  /** The catalogue text, looked up once when the service is made. */
  label: string;
  selected: boolean;
  order: number;
}

export type PositionTable = Record<PositionKey, PositionEntry>;

/** Catalogue key of each position's label. */
export const POSITION_LABEL_KEYS: Readonly<Record<PositionKey, string>> = Object.freeze({
  point_guard: 'text.get.Point Guard position',
  shooting_guard: 'text.get.Shooting Guard position',
  small_forward: 'text.get.Small Forward position',
  power_forward: 'text.get.Power Forward position',
  center: 'text.get.Center position',
});

export interface PositionServiceApi {
  /** The position table; every call hands out the same table. */
  list(): PositionTable;
  /** A fresh map of the five keys, all false: the `position` of a new player. */
  selectionList(): Record<PositionKey, boolean>;
}

export function PositionService(ctx: Pick<AppContext, 'messageText'>): PositionServiceApi {
  const table = {} as PositionTable;
  POSITION_KEYS.forEach((key, i) => {
    table[key] = { label: ctx.messageText(POSITION_LABEL_KEYS[key]), selected: false, order: i + 1 };
  });
  return {
    list: () => table,
    selectionList() {
      const selection = {} as Record<PositionKey, boolean>;
      for (const key of POSITION_KEYS) selection[key] = false;
      return selection;
    },
  };
}
