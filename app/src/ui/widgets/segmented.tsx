// A switch of equal segments with a sliding thumb under the chosen one.
import './segmented.css';
import { useDeps } from '../deps';
import { palVar } from '../theme';

/**
 * Draws a row of buttons over one sliding thumb and keeps no selection of its own. The position of
 * `selected` in `values` decides where the thumb rests and which button is marked. A tap only
 * reports the new value, so the thumb moves once the parent renders again with it.
 */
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
    <div className="v-segmented">
      <div
        className="v-segmented-thumb"
        aria-hidden="true"
        style={{
          width: `calc((100% - 8px) / ${n})`,
          transform: `translateX(${Math.max(0, index) * 100}%)`,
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
