// The edits a sync undid, as the home page and the trip page show them while there are any: a
// banner that opens the list (refusals_sheet.tsx, loaded as it is first opened).
import './refusals.css';
import { alertCircle, chevronForward } from 'ionicons/icons';
import { refusalLine } from '../../data/refusals';
import { useDeps, useWatch } from '../deps';
import { palVar } from '../theme';
import { Icon } from '../widgets/basic';
import { Pressable } from '../widgets/pressable';
import { showSheet } from '../widgets/sheets';
import { REFUSALS_TITLE } from './refusals_text';

export async function showRefusals(): Promise<unknown> {
  const { RefusalsSheet } = await import('./refusals_sheet');
  return showSheet(() => <RefusalsSheet />);
}

/** The banner over a page while the list is not empty; nothing otherwise. */
export function RefusalsBanner({ style }: { style?: React.CSSProperties }) {
  const { store } = useDeps();
  useWatch(store);
  const n = store.refusals.length;
  if (n === 0) return null;
  return (
    <Pressable
      scale={0.98}
      onTap={() => void showRefusals()}
      label={`${REFUSALS_TITLE}: ${n}`}
      className="v-refusals-banner"
    >
      <div className="v-refusals-banner-face" style={style}>
        <Icon icon={alertCircle} size={24} color={palVar.red} />
        <div className="v-refusals-banner-text">
          <div className="v-refusals-banner-title">{REFUSALS_TITLE}</div>
          {/* Plain `muted` reads too faint on the pale red in the light theme (see `themeVars`). */}
          <div className="v-refusals-banner-line">
            {n === 1
              ? store.refusals[0] && refusalLine(store.refusals[0])
              : `${n} dəyişiklik geri qaytarıldı`}
          </div>
        </div>
        <span className="v-refusals-banner-count">{n}</span>
        <Icon icon={chevronForward} size={18} color={palVar.muted} />
      </div>
    </Pressable>
  );
}
