/*
 * Pins the start gate's decisions with tables of inputs: which screen a token and an approval lead
 * to, and which server answers are accepted. The readers get whole answers and must return null
 * for a malformed one. One valid member record is the base that most registration cases alter.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/api';
import { gateScreen, readApproved, readRegistration } from './gate';

describe('gateScreen', () => {
  it.each([
    [undefined, false, 'onboarding'],
    [null, true, 'onboarding'],
    ['', true, 'onboarding'],
    ['tok', false, 'pending'],
    ['tok', true, 'shell'],
  ] as const)('token %j, approved %s: %s', (token, approved, screen) => {
    expect(gateScreen(token, approved)).toBe(screen);
  });
});

describe('the answers the gate reads', () => {
  const member = { id: 'm-1', name: 'Vəlmir', approved: false };

  it('reads a registration, ignoring further fields', () => {
    expect(readRegistration({ token: 't', member: { ...member, device: 'x' }, extra: 1 })).toEqual({
      token: 't',
      ...member,
    });
  });

  // Each row spoils one thing in an otherwise valid answer, so a failing row points at one check.
  it.each<[string, JsonObject]>([
    ['no token', { member }],
    ['an empty token', { token: '', member }],
    ['a token that is not text', { token: 7, member }],
    ['no member', { token: 't' }],
    ['a member that is a list', { token: 't', member: [member] }],
    ['no id', { token: 't', member: { name: 'A', approved: true } }],
    ['a name that is not text', { token: 't', member: { ...member, name: null } }],
    ['approved as text', { token: 't', member: { ...member, approved: 'true' } }],
    ['no approved', { token: 't', member: { id: 'm', name: 'A' } }],
  ])('refuses a registration with %s', (_, answer) => {
    expect(readRegistration(answer)).toBeNull();
  });

  // Null keeps a malformed answer apart from a plain false, and the number 1 is not taken as true.
  it.each<[JsonObject, boolean | null]>([
    [{ member: { approved: true } }, true],
    [{ member: { approved: false, name: 'A' } }, false],
    [{ member: { approved: 1 } }, null],
    [{ member: null }, null],
    [{}, null],
  ])('reads approved from %j', (answer, out) => {
    expect(readApproved(answer)).toBe(out);
  });
});
