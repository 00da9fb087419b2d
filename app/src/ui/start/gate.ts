// What the gate decides and reads, apart from the screens: which screen the settings call for, and
// the fields of the server's answers, checked before anything is saved.
import { isObject } from '@velber/protocol';
import type { JsonObject } from '../../core/api';

export type GateScreen = 'onboarding' | 'pending' | 'shell';

/** No token: sign-up; a token not (yet) approved: waiting; approved: the main screen. */
export function gateScreen(token: string | null | undefined, approved: boolean): GateScreen {
  if (!token) return 'onboarding';
  return approved ? 'shell' : 'pending';
}

export interface Registration {
  token: string;
  id: string;
  name: string;
  approved: boolean;
}

/** The fields the app reads from /api/register; null when one is missing or of the wrong type. */
export function readRegistration(answer: JsonObject): Registration | null {
  const { token, member } = answer;
  if (typeof token !== 'string' || token === '' || !isObject(member)) return null;
  const { id, name, approved } = member;
  if (typeof id !== 'string' || id === '' || typeof name !== 'string' || typeof approved !== 'boolean')
    return null;
  return { token, id, name, approved };
}

/** "approved" of /api/me's member; null when the answer lacks it. */
export function readApproved(answer: JsonObject): boolean | null {
  const member = answer.member;
  if (!isObject(member) || typeof member.approved !== 'boolean') return null;
  return member.approved;
}

/** A sign-up's request id: the random bytes in base64url (16 bytes give 22 letters). */
export function newRequestId(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
