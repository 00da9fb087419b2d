// A switch of equal segments with a sliding thumb under the chosen one.
import { useDeps } from '../deps';
import { palVar } from '../theme';
import { EASE_OUT_CUBIC } from './motion';

export interface SegmentedProps<T> {
  values: readonly T[];
  labels: readonly string[];
  selected: T;
  onChanged: (value: T) => void;
}

export function Segmented<T>({ values, labels, selected, onChanged }: SegmentedProps<T>) {
  const { platform } = useDeps();
  const index = values.indexOf(selected);
  const n = Math.max(1, values.length);
  return (
    <div
      className="v-segmented"
      style={{
        position: 'relative',
        height: 46,
        boxSizing: 'border-box',
        borderRadius: 16,
        background: palVar.sunken,
        padding: 4,
        display: 'flex',
      }}
    >
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          top: 4,
          bottom: 4,
          left: 4,
          width: `calc((100% - 8px) / ${n})`,
          borderRadius: 12,
          background: palVar.card,
          boxShadow: '0 3px 10px rgba(0, 0, 0, 0.07)',
          transform: `translateX(${Math.max(0, index) * 100}%)`,
          transition: `transform 280ms ${EASE_OUT_CUBIC}`,
          opacity: index < 0 ? 0 : 1,
        }}
      />
      {values.map((value, i) => {
        const on = i === index;
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: segments are fixed by position
            key={i}
            type="button"
            aria-pressed={on}
            className="v-segment"
            onClick={() => {
              if (on) return;
              platform.haptics.selectionClick();
              onChanged(value);
            }}
            style={{
              fontWeight: on ? 700 : 500,
              // Plain `muted` reads too faint on the trough in the light theme (see `themeVars`).
              color: on ? palVar.ink : 'var(--v-muted-on-tint)',
            }}
          >
            {labels[i]}
          </button>
        );
      })}
    </div>
  );
}
