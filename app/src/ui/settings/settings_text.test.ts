/*
 * Checks the settings page's wording and the character filter of its price field through tables of
 * input and expected text. The functions are pure, so nothing is rendered or mocked, and only the
 * profile line needs `Member` objects.
 */
import { describe, expect, it } from 'vitest';
import { Member } from '../../data/models';
import { priceChars } from '../trips/trips_logic';
import { notificationsSubtitle, profileLine, updateTitle } from './settings_text';

const m = (id: string, name: string) => new Member(id, name);

describe('settings texts', () => {
  it.each([
    [[], 'me', 'Sürücü'],
    [[m('me', 'Vəlmir')], 'me', 'Sürücü'],
    [[m('x', 'Aydın')], 'me', 'Sürücü'],
    [[m('me', 'Vəlmir'), m('x', 'Aydın')], 'me', 'Velbəri Aydın ilə bölüşürsünüz'],
    [[m('y', 'Rəşad'), m('me', 'Vəlmir'), m('x', 'Aydın')], 'me', 'Velbəri Rəşad, Aydın ilə bölüşürsünüz'],
  ])('members %j seen by %s: %j', (members, me, line) => {
    expect(profileLine(members, me)).toBe(line);
  });

  // The filter drops characters and does not parse: '-1e3' loses the minus and the "e" and becomes
  // '13', not a negative or a thousand.
  it.each([
    [' 12,5 ', '12,5'],
    ['abc10.5x', '10.5'],
    ['1 000', '1000'],
    ['-1e3', '13'],
  ])('a price field keeps %j as %j', (typed, kept) => {
    expect(priceChars(typed)).toBe(kept);
  });

  it('names the notification state and the update on offer', () => {
    expect([null, true, false].map(notificationsSubtitle)).toEqual([
      'Yoxlanılır…',
      'Yeni səfər və sərnişin bildirişləri gəlir',
      'Söndürülüb. Açmaq üçün toxunun',
    ]);
    expect(updateTitle(null)).toBe('Yeniləmələri yoxla');
    expect(updateTitle('1.0.3')).toBe('Yeni versiya: 1.0.3');
  });
});
