import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Trip } from '../../data/models';
import { Period } from '../../data/period';
import { RecordingSharing } from '../../platform/node/share';
import type { ShareOutcome } from '../../platform/ports';
import { exportTakings, ShareMessages, shareTripList } from './share_actions';

const trip = new Trip({
  id: 't1',
  route: 'Bakı → Zərdab',
  departsAt: new Date(2025, 2, 12, 8, 30),
  price: 1500,
  slots: 4,
  note: '',
  createdBy: 'me',
  created: new Date(2025, 0, 1),
  deleted: false,
  rev: 1,
});
const source = {
  sortedTrips: [trip],
  me: 'me',
  passengersOf: () => [],
  memberName: () => 'Vəlmir',
};

describe('the share and export actions', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // `Period('month', 0)` means the month of this date, which gives 'Qazanc Mart 2025.csv' below.
    // Only `Date` is faked, so real timers keep running.
    vi.setSystemTime(new Date(2025, 2, 10, 15, 45));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // What the driver is told after each outcome: nothing where the share sheet was seen.
  it.each<[ShareOutcome | Error, string[], string[]]>([
    ['shared', [], []],
    ['cancelled', [], []],
    ['copied', [ShareMessages.copied], []],
    ['downloaded', [], [ShareMessages.downloaded]],
    [new Error('no clipboard'), [ShareMessages.listFailed], [ShareMessages.exportFailed]],
  ])('%s', async (outcome, afterList, afterExport) => {
    const sharing = new RecordingSharing();
    sharing.outcome = outcome;
    const told: string[] = [];
    await shareTripList(sharing, trip, [], (m) => told.push(m));
    expect(told).toEqual(afterList);
    // Emptied so the second check sees the export's messages alone.
    told.length = 0;
    await exportTakings(sharing, source, new Period('month', 0), false, (m) => told.push(m));
    expect(told).toEqual(afterExport);
    // Holds in the failing case too: the attempt is recorded even when the outcome is an error.
    const [list, file] = sharing.shared;
    expect(list).toMatchObject({ kind: 'text', title: 'Sərnişinlər: Bakı → Zərdab' });
    expect(list.kind === 'text' && list.text.startsWith('Bakı → Zərdab\n12 mart, çərşənbə · 08:30\n')).toBe(
      true,
    );
    expect(file.kind === 'file' && file.file.name).toBe('Qazanc Mart 2025.csv');
  });
});
