// The update sheet: the release on offer with its size and notes, the download's progress, the
// one-time permission to install packages, and the install step. A mandatory release makes it a
// barrier that neither a tap outside, a drag nor back can close.

import './update_sheet.css';
import { APP_VERSION_NAME as VERSION_NAME } from '@velber/protocol';
import { rocket } from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  DOWNLOAD_FAILED_MESSAGE,
  isMandatory,
  type Release,
  type Updater,
  type UpdateStage,
} from '../../core/updater';
import { useDeps, useWatch } from '../deps';
import { palVar } from '../theme';
import { ProgressBar } from '../widgets/bars';
import { FilledButton, Icon, TextButton, useShown } from '../widgets/basic';
import type { RouteHandle } from '../widgets/navigator';
import { showSheet } from '../widgets/sheets';
import { toast } from '../widgets/toasts';

export const MANDATORY_TEXT = 'Bu yeniləmə vacibdir, davam etmək üçün yeniləyin.';
/** In the browser, a mandatory release whose build the server does not serve: it bars nothing. */
export const NOT_SERVED_MANDATORY_TEXT =
  'Bu yeniləmə vacibdir, amma server onun brauzer versiyasını hələ vermir. Hələlik bu versiya ilə davam edə bilərsiniz.';
/** In the browser, an optional release whose build the server does not serve. */
export const NOT_SERVED_TEXT =
  'Server bu versiyanı brauzer üçün hələ vermir: “Yenilə” yalnız quraşdırma faylını yükləyir.';
export const PERMISSION_TEXT =
  'Telefon bir dəfəlik icazə istəyir. “İcazə ver” düyməsinə toxunun, açılan səhifədə “Bu mənbədən icazə ver” düyməsini yandırıb geri qayıdın.';
export const STATUS_RESIZE_MS = 220;

/** The package size as the sheet shows it: megabytes with one decimal. */
export const sizeText = (bytes: number): string => `${(bytes / 1_048_576).toFixed(1)} MB`;

/** The stage now: read afresh after an await, since the download moves it meanwhile. */
const stageOf = (u: Updater): UpdateStage => u.stage;

// Red text on the sheet's `bg`, weight 600.
// An update sheet is on screen; a second request while it is open is ignored.
let _open = false;

/**
 * Shows the sheet for the updater's current release and settles when it is closed. Nothing
 * happens without a release on offer or while a sheet is already open.
 */
export async function showUpdateSheet(updater: Updater): Promise<void> {
  const release = updater.release;
  if (!release || _open) return;
  _open = true;
  try {
    await showSheet((route) => <UpdateSheet release={release} route={route} />, {
      mandatory: updater.barring,
    });
  } finally {
    _open = false;
  }
}

export function UpdateSheet({ release: opened, route }: { release: Release; route: RouteHandle }) {
  const { updater, platform } = useDeps();
  useWatch(updater);
  // A check while the sheet is open may find another release (its download starts over): the
  // sheet names the one its button now fetches.
  const release = updater.release ?? opened;
  const shown = useShown();
  const [needsPermission, setNeedsPermission] = useState(false);
  const needsRef = useRef(false);
  const setNeeds = useCallback((value: boolean) => {
    needsRef.current = value;
    setNeedsPermission(value);
  }, []);
  // In the browser a mandatory release bars only while the server serves a build that meets it.
  const mandatory = updater.barring;
  const notServed = updater.fromServedBuild && !updater.canTake;

  const _install = useCallback(async () => {
    if (!(await updater.canInstall())) {
      if (shown()) setNeeds(true);
      return;
    }
    if (shown()) setNeeds(false);
    try {
      await updater.install();
    } catch {
      if (shown()) toast(DOWNLOAD_FAILED_MESSAGE);
    }
  }, [updater, shown, setNeeds]);

  const _start = async () => {
    if (updater.stage === 'ready') {
      await _install();
      return;
    }
    // The updater installs by itself at the end when the phone allows it.
    await updater.download();
    if (shown() && stageOf(updater) === 'ready' && !(await updater.canInstall()) && shown()) setNeeds(true);
  };

  // Back from the system's permission page: install now, or keep the notice.
  useEffect(
    () =>
      platform.lifecycle.listen((event) => {
        if (event === 'resumed' && needsRef.current) void _install();
      }),
    [platform, _install],
  );

  const stage = updater.stage;
  let status: ReactNode = null;
  if (stage === 'downloading') {
    const percent = Math.round(updater.progress * 100);
    status = (
      <div className="v-update-status">
        <ProgressBar value={updater.progress > 0 ? updater.progress : null} height={10} radius={8} />
        <div className="v-update-progress-text" aria-live="polite">
          {`Yüklənir… ${percent}%`}
        </div>
      </div>
    );
  } else if (needsPermission) {
    status = (
      <div className="v-update-status">
        <div className="v-update-permission" role="status">
          {PERMISSION_TEXT}
        </div>
      </div>
    );
  } else if (updater.error) {
    status = (
      <div role="alert" className="v-red-note v-update-status">
        {updater.error}
      </div>
    );
  }

  const notes = release.notes.trim();
  const label = needsPermission
    ? 'İcazə ver'
    : stage === 'ready'
      ? 'Quraşdır'
      : stage === 'failed'
        ? 'Yenidən cəhd et'
        : 'Yenilə';
  const onMain = needsPermission
    ? () => void updater.openInstallSettings().catch(() => {})
    : () => void _start();

  return (
    <div className="v-update-sheet">
      <div className="v-update-head">
        <div className="v-update-mark">
          <Icon icon={rocket} size={28} color={palVar.onAccent} />
        </div>
        <div className="v-update-heading">
          <h2 className="v-update-title">{`Yeni versiya ${release.versionName}`}</h2>
          <div className="v-update-size">{`Sizdəki: ${VERSION_NAME} · ${sizeText(release.size)}`}</div>
        </div>
      </div>
      {notes !== '' ? <div className="v-update-notes">{notes}</div> : null}
      {mandatory ? (
        <div className="v-red-note v-update-mandatory">{MANDATORY_TEXT}</div>
      ) : notServed ? (
        <div
          className="v-update-not-served"
          data-not-served=""
          style={{
            color: isMandatory(release) ? palVar.ink : palVar.muted,
            fontWeight: isMandatory(release) ? 600 : 500,
          }}
        >
          {isMandatory(release) ? NOT_SERVED_MANDATORY_TEXT : NOT_SERVED_TEXT}
        </div>
      ) : null}
      <div className="v-update-gap" />
      <ResizingBox>{status}</ResizingBox>
      <FilledButton onClick={onMain} disabled={!needsPermission && stage === 'downloading'}>
        {label}
      </FilledButton>
      {mandatory ? null : (
        <TextButton color={palVar.muted} onClick={() => route.close()} className="v-update-later">
          Sonra
        </TextButton>
      )}
    </div>
  );
}

/** A box whose height follows its content over 220 ms. */
function ResizingBox({ children }: { children: ReactNode }) {
  const inner = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el) return;
    const measure = () => setHeight(el.offsetHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      className="v-resizing-box"
      style={{ height: height ?? undefined, transition: `height ${STATUS_RESIZE_MS}ms ease-out` }}
    >
      <div ref={inner}>{children}</div>
    </div>
  );
}
