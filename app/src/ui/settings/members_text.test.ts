/*
 * Checks the helpers behind the members list: its order, the line of device and sign-up time, and
 * whether closing one member's access leaves no acting administrator. Members come from `m`, so
 * each case spells out only the fields it turns on.
 */
import type { MemberAdminJson } from '@velber/protocol';
import { describe, expect, it } from 'vitest';
import { lastAdmin, memberLine, sortMembers } from './members_text';

const m = (id: string, over: Partial<MemberAdminJson> = {}): MemberAdminJson => ({
  id,
  name: id,
  device: 'Pixel 7',
  state: 'approved',
  admin: false,
  created: '2026-03-01T05:30:00.000Z',
  ...over,
});

describe('members section', () => {
  // The revoked member signed up first and the waiting one last, so sorting by time alone fails
  // here.
  it('lists the waiting first, then the approved, then the revoked, each by sign-up time', () => {
    const list = [
      m('r', { state: 'revoked', created: '2026-01-01T00:00:00.000Z' }),
      m('a2', { created: '2026-02-02T00:00:00.000Z' }),
      m('w', { state: 'waiting', created: '2026-05-01T00:00:00.000Z' }),
      m('a1', { created: '2026-02-01T00:00:00.000Z' }),
    ];
    expect(sortMembers(list).map((x) => x.id)).toEqual(['w', 'a1', 'a2', 'r']);
  });

  // 05:30 UTC is expected as 09:30, four hours ahead; an unreadable time drops its separator too.
  it.each([
    ['Pixel 7', '2026-03-01T05:30:00.000Z', 'Pixel 7 · 01.03.2026, 09:30'],
    ['  ', '2026-03-01T05:30:00.000Z', 'Cihaz göstərilməyib · 01.03.2026, 09:30'],
    ['Pixel 7', 'not a time', 'Pixel 7'],
  ])('writes device %j and sign-up %s as %j', (device, created, line) => {
    expect(memberLine(m('x', { device, created }))).toBe(line);
  });

  it.each([
    ['the only acting administrator', [m('me', { admin: true }), m('b')], true],
    ['one of two acting administrators', [m('me', { admin: true }), m('b', { admin: true })], false],
    [
      'an administrator whose fellow is revoked',
      [m('me', { admin: true }), m('b', { admin: true, state: 'revoked' })],
      true,
    ],
    ['a member who is no administrator', [m('me'), m('b', { admin: true })], false],
  ])('judges closing the access of %s as leaving none: %s', (_, list, expected) => {
    // The member being closed must stand first in each row's list.
    expect(lastAdmin(list, list[0])).toBe(expected);
  });
});
