// The members section's texts and judgements, kept apart from the screen so they can be tested.
import type { MemberAdminJson } from '@velber/protocol';
import { shortDate, time } from '../../core/format';

export type MemberState = MemberAdminJson['state'];

export const STATE_LABEL: Record<MemberState, string> = {
  waiting: 'Gözləyir',
  approved: 'Təsdiqlənib',
  revoked: 'Girişi bağlanıb',
};

const ORDER: Record<MemberState, number> = { waiting: 0, approved: 1, revoked: 2 };

/** Waiting first (they are what the administrator comes for), then approved, then revoked; each by sign-up. */
export function sortMembers(members: readonly MemberAdminJson[]): MemberAdminJson[] {
  return [...members].sort((a, b) => ORDER[a.state] - ORDER[b.state] || a.created.localeCompare(b.created));
}

/** The line under a member's name: the device and the sign-up time. */
export function memberLine(m: MemberAdminJson): string {
  const at = new Date(m.created);
  const when = Number.isNaN(at.getTime()) ? '' : ` · ${shortDate(at)}, ${time(at)}`;
  return `${m.device.trim() || 'Cihaz göstərilməyib'}${when}`;
}

/** Whether taking this member's access away leaves the server without an acting administrator. */
export function lastAdmin(members: readonly MemberAdminJson[], target: MemberAdminJson): boolean {
  const acting = (m: MemberAdminJson) => m.admin && m.state === 'approved';
  return acting(target) && !members.some((m) => m.id !== target.id && acting(m));
}

export interface Question {
  title: string;
  body: string;
  action: string;
}

export const approveQuestion = (m: MemberAdminJson): Question => ({
  title: 'Üzvü təsdiqləyək?',
  body: `${m.name} Velbəri sizinlə bölüşəcək: bütün səfərləri, sərnişinləri və gəlirləri görəcək.`,
  action: 'Təsdiqlə',
});

export const revokeQuestion = (m: MemberAdminJson, self: boolean): Question => ({
  title: 'Girişi bağlayaq?',
  body: self
    ? 'Öz girişinizi bağlayırsınız: bu telefon hesabdan çıxacaq və buradakı məlumatlar silinəcək.'
    : `${m.name} artıq sinxronlaşdıra bilməyəcək. Yenidən qoşulmaq üçün təzədən qeydiyyatdan keçməlidir.`,
  action: 'Bağla',
});

/** Asked after `revokeQuestion` when no other administrator would be left. */
export const lastAdminQuestion: Question = {
  title: 'İnzibatçı qalmayacaq',
  body: 'Bundan sonra üzvləri tətbiqdən təsdiqləmək olmayacaq, yalnız serverdə. Yenə də bağlayaq?',
  action: 'Bəli, bağla',
};

export const approvedToast = (m: MemberAdminJson) => `${m.name} təsdiqləndi`;
export const revokedToast = (m: MemberAdminJson) => `${m.name} üçün giriş bağlandı`;
export const FAILED_TOAST = 'Alınmadı, bir az sonra yenidən yoxlayın';
