// The administrator's members section of the settings page: who waits, who is approved, whose access
// is closed, with approval and revocation after a confirmation. Shown only when the server answers
// the list (it answers 403 to anyone who is not an administrator).
import './members_section.css';
import type { MemberActionResponse, MemberAdminJson, MembersResponse } from '@velber/protocol';
import { useCallback, useEffect, useState } from 'react';
import { ApiException } from '../../core/api';
import { useDeps, useWatch } from '../deps';
import { palVar } from '../theme';
import { Avatar, Label, Spinner, useShown } from '../widgets/basic';
import { confirm } from '../widgets/dialogs';
import { toast } from '../widgets/toasts';
import {
  approvedToast,
  approveQuestion,
  FAILED_TOAST,
  lastAdmin,
  lastAdminQuestion,
  memberLine,
  revokedToast,
  revokeQuestion,
  STATE_LABEL,
  sortMembers,
} from './members_text';

type Loaded = { kind: 'hidden' } | { kind: 'shown'; members: MemberAdminJson[] };

// The label itself is in `ink` (members_section.css); the state's strong colour is its dot's.
const STATE_COLORS = {
  waiting: { bg: palVar.accentSoft, dot: palVar.accent },
  approved: { bg: palVar.greenSoft, dot: palVar.green },
  revoked: { bg: palVar.redSoft, dot: palVar.red },
} as const;

export function MembersSection() {
  const { api, store, settings } = useDeps();
  const shown = useShown();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'hidden' });
  const [busy, setBusy] = useState<string | null>(null);

  // A refusal is asked again after each sync pass too: the right may be granted meanwhile, and
  // the section then appears without a restart (and goes when the right is taken back).
  const load = useCallback(async () => {
    try {
      const answer = (await api.get('/api/members')) as unknown as MembersResponse;
      if (shown()) setLoaded({ kind: 'shown', members: sortMembers(answer.members) });
    } catch (e) {
      // Not an administrator (403), or signed out: the section is not there at all.
      const hidden = e instanceof ApiException && (e.status === 403 || e.status === 401);
      // Offline or a failing server: what was shown stays, and nothing is shown to a phone that has
      // not yet learnt that it belongs to an administrator; the next sync pass asks again.
      if (hidden && shown()) setLoaded({ kind: 'hidden' });
    }
  }, [api, shown]);

  // Asked again after every sync pass that ended well, so a new sign-up shows without a restart.
  useWatch(store);
  const lastSync = store.lastSync?.getTime() ?? 0;
  useEffect(() => {
    void lastSync;
    void load();
  }, [load, lastSync]);

  if (loaded.kind === 'hidden') return null;

  const act = async (m: MemberAdminJson, what: 'approve' | 'revoke') => {
    if (busy !== null || loaded.kind !== 'shown') return;
    const self = m.id === store.me;
    const ask = what === 'approve' ? approveQuestion(m) : revokeQuestion(m, self);
    if (!(await confirm(ask)) || !shown()) return;
    let force = what === 'revoke' && lastAdmin(loaded.members, m);
    if (force && (!(await confirm(lastAdminQuestion)) || !shown())) return;
    setBusy(m.id);
    try {
      let answer: MemberActionResponse;
      try {
        answer = (await api.post(`/api/members/${what}`, {
          id: m.id,
          force,
        })) as unknown as MemberActionResponse;
      } catch (e) {
        // Another administrator went meanwhile: the server asks what the list did not show.
        if (!(e instanceof ApiException && e.error === 'last_admin') || force) throw e;
        if (!shown() || !(await confirm(lastAdminQuestion)) || !shown()) return;
        force = true;
        answer = (await api.post(`/api/members/${what}`, {
          id: m.id,
          force,
        })) as unknown as MemberActionResponse;
      }
      if (!shown()) return;
      toast(what === 'approve' ? approvedToast(answer.member) : revokedToast(answer.member));
      setLoaded((was) =>
        was.kind === 'shown'
          ? {
              kind: 'shown',
              members: sortMembers(was.members.map((x) => (x.id === m.id ? answer.member : x))),
            }
          : was,
      );
      // The member list of the ledger follows; a revoked self is signed out by this pass.
      void store.sync();
    } catch (e) {
      if (shown()) toast(e instanceof ApiException && e.message ? e.message : FAILED_TOAST);
    } finally {
      if (shown()) setBusy(null);
    }
  };

  return (
    <section aria-label="Üzvlər" className="v-members">
      <Label text="Üzvlər" />
      <div className="v-members-group">
        {loaded.members.map((m, i) => (
          <div key={m.id}>
            {i > 0 ? <div className="v-members-divider" /> : null}
            <MemberRow
              member={m}
              self={m.id === store.me}
              name={m.id === store.me ? settings.name || m.name : m.name}
              busy={busy === m.id}
              locked={busy !== null}
              onApprove={() => void act(m, 'approve')}
              onRevoke={() => void act(m, 'revoke')}
            />
          </div>
        ))}
      </div>
    </section>
  );
}

function MemberRow({
  member: m,
  self,
  name,
  busy,
  locked,
  onApprove,
  onRevoke,
}: {
  member: MemberAdminJson;
  self: boolean;
  name: string;
  busy: boolean;
  locked: boolean;
  onApprove: () => void;
  onRevoke: () => void;
}) {
  const colors = STATE_COLORS[m.state];
  return (
    <div className="v-member" data-state={m.state}>
      <Avatar name={name} size={40} />
      <div className="v-member-text">
        <div className="v-member-head">
          <span className="v-member-name">
            {name}
            {self ? <span className="v-member-me"> (siz)</span> : null}
          </span>
          {m.admin ? <span className="v-member-badge">İnzibatçı</span> : null}
        </div>
        <div className="v-member-line">{memberLine(m)}</div>
        <span className="v-member-state" style={{ background: colors.bg }}>
          <span className="v-member-state-dot" aria-hidden="true" style={{ background: colors.dot }} />
          {STATE_LABEL[m.state]}
        </span>
      </div>
      {busy ? (
        <Spinner size={20} stroke={2.2} color={palVar.muted} />
      ) : m.state === 'waiting' ? (
        <button
          type="button"
          className="v-member-action v-member-approve"
          aria-label={`Təsdiqlə: ${name}`}
          disabled={locked}
          onClick={onApprove}
        >
          Təsdiqlə
        </button>
      ) : m.state === 'approved' ? (
        <button
          type="button"
          className="v-member-action v-member-revoke"
          aria-label={`Girişi bağla: ${name}`}
          disabled={locked}
          onClick={onRevoke}
        >
          Bağla
        </button>
      ) : null}
    </div>
  );
}
