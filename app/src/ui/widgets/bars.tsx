// The themed top bar of pages opened over the shell, the divider, and the linear progress bar.
import './bars.css';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { palVar } from '../theme';
import { Icon } from './basic';
import { EASE_OUT_CUBIC } from './motion';
import { useRoute } from './navigator';

/**
 * A flat bar on `bg` with a left-aligned title (Onest 20, weight 700). On a route opened over the
 * shell it shows a back arrow that closes the route, unless `onBack` says otherwise.
 */
export function TopBar({
  title,
  onBack,
  actions,
}: {
  title: ReactNode;
  onBack?: () => void;
  actions?: ReactNode;
}) {
  const route = useRoute();
  const back = onBack ?? (route ? () => route.close() : undefined);
  return (
    <header className="v-top-bar">
      {back ? (
        <button type="button" className="v-icon-btn" aria-label="Geri" onClick={back}>
          <Icon icon={arrowBack} size={24} color={palVar.ink} />
        </button>
      ) : (
        <span className="v-top-bar-start" />
      )}
      {/* A page whose title is its own content (the trip's route) has no empty heading here. */}
      {title === '' || title === null || title === undefined ? (
        <div className="v-top-bar-space" />
      ) : (
        <h1 className="v-top-bar-title">{title}</h1>
      )}
      {actions}
    </header>
  );
}

/** A 1-thick `line` rule. */
export function Divider({ inset = 0 }: { inset?: number }) {
  return <hr className="v-divider" style={{ margin: `0 ${inset}px` }} />;
}

/** A linear progress bar in `accent` on a `sunken` track; `value` 0..1, or null while unknown. */
export function ProgressBar({
  value,
  height = 6,
  radius = height,
}: {
  value: number | null;
  height?: number;
  radius?: number;
}) {
  const fraction = value === null ? null : Math.min(1, Math.max(0, value));
  return (
    <div
      className="v-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}
      style={{ height, borderRadius: radius }}
    >
      <div
        className={fraction === null ? 'v-progress-indeterminate' : undefined}
        style={{
          height: '100%',
          borderRadius: radius,
          background: palVar.accent,
          width: fraction === null ? '40%' : `${fraction * 100}%`,
          transition: fraction === null ? undefined : `width 200ms ${EASE_OUT_CUBIC}`,
        }}
      />
    </div>
  );
}
