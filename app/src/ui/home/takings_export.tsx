// The home page's export: the shown period's takings as a CSV file or an Excel workbook, to the
// share sheet or as a download.
import './takings_export.css';
import { documentTextOutline, gridOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { Period } from '../../data/period';
import { useDeps } from '../deps';
import { Icon, OutlinedButton, useShown } from '../widgets/basic';
import { toast } from '../widgets/toasts';

export function TakingsExport({ period, onlyMine }: { period: Period; onlyMine: boolean }) {
  const { store, platform } = useDeps();
  const shown = useShown();
  const [busy, setBusy] = useState<'csv' | 'xlsx' | null>(null);

  const run = async (kind: 'csv' | 'xlsx') => {
    if (busy) return;
    setBusy(kind);
    try {
      // The file makers come with the other screens' chunks, fetched once the home page is drawn.
      const { exportTakings, exportTakingsWorkbook } = await import('../share/share_actions');
      const exporter = kind === 'csv' ? exportTakings : exportTakingsWorkbook;
      await exporter(platform.share, store, period, onlyMine, (m) => shown() && toast(m));
    } finally {
      if (shown()) setBusy(null);
    }
  };

  return (
    <div className="v-takings-export">
      <OutlinedButton busy={busy === 'csv'} disabled={busy === 'xlsx'} onClick={() => void run('csv')}>
        <span className="v-takings-face">
          <Icon icon={documentTextOutline} size={21} color="currentColor" />
          Hesabatı ixrac et (CSV)
        </span>
      </OutlinedButton>
      <OutlinedButton busy={busy === 'xlsx'} disabled={busy === 'csv'} onClick={() => void run('xlsx')}>
        <span className="v-takings-face">
          <Icon icon={gridOutline} size={21} color="currentColor" />
          Hesabatı ixrac et (Excel)
        </span>
      </OutlinedButton>
    </div>
  );
}
