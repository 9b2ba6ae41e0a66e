/*
 * Checks the position table and the selection map of a new player, mostly against the real
 * catalogue. The key list is also compared with the one in the shared schemas, order included, so
 * the two cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { positionKeys } from '../../../common/schemas.js';
import { messageText } from '../../lib/local/index.js';
import { POSITION_KEYS, PositionService } from './PositionService.js';

describe('PositionService', () => {
  it('serves the five positions in table order with their German labels', () => {
    const table = PositionService({ messageText }).list();
    expect(Object.entries(table).map(([key, e]) => [key, e.order, e.label, e.selected])).toEqual([
      ['point_guard', 1, 'Point Guard', false],
      ['shooting_guard', 2, 'Shooting Guard', false],
      ['small_forward', 3, 'Small Forward', false],
      ['power_forward', 4, 'Power Forward', false],
      ['center', 5, 'Center', false],
    ]);
  });

  it('uses the keys the player documents are checked against', () => {
    expect(POSITION_KEYS).toEqual(positionKeys);
  });

  it('looks the labels up once, and hands out the same table on every call', () => {
    const asked: string[] = [];
    // Records each key asked for and returns it in capitals, so a label reveals the key it came
    // from.
    const service = PositionService({ messageText: (key) => (asked.push(key), key.toUpperCase()) });
    expect(service.list()).toBe(service.list());
    // Still five after two calls of `list`: the lookups happen when the service is made.
    expect(asked).toHaveLength(5);
    expect(service.list().center.label).toBe('TEXT.GET.CENTER POSITION');
  });

  it('gives each new player a fresh map of all five keys, false, in table order', () => {
    const service = PositionService({ messageText });
    const first = service.selectionList();
    expect(Object.entries(first)).toEqual(POSITION_KEYS.map((k) => [k, false]));
    // Changing the first map shows that the next call does not share it.
    first.center = true;
    expect(service.selectionList().center).toBe(false);
  });
});
