// The home page's export: the shown period's takings as a CSV file, to the share sheet or as a download.
import { documentTextOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { Period } from '../data/period';
import { useDeps } from './deps';
import { exportTakings } from './share_actions';
import { Icon, OutlinedButton, useShown } from './widgets/basic';
import { toast } from './widgets/frame';

export function TakingsExport({ period, onlyMine }: { period: Period; onlyMine: boolean }) {
  const { store, platform } = useDeps();
  const shown = useShown();
  const [busy, setBusy] = useState(false);

  const run = async () => {
    setBusy(true);
    // The share sheet is asked before any await: the browser lends it the tap only for a moment.
    await exportTakings(platform.share, store, period, onlyMine, (m) => shown() && toast(m));
    if (shown()) setBusy(false);
  };

  return (
    <div className="v-takings-export">
      <OutlinedButton busy={busy} onClick={() => void run()}>
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 10 }}>
          <Icon icon={documentTextOutline} size={21} color="currentColor" />
          Hesabatı ixrac et (CSV)
        </span>
      </OutlinedButton>
    </div>
  );
}
