// The first tab: the greeting with the sync pill, and the money, trips, passengers, seat fill and
// routes of one chosen week, month or year against the period before, with its bar chart.
import { bus, chevronBack, chevronForward, people } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useState } from 'react';
import { count, money } from '../../core/format';
import { Period, type PeriodStats, Span, spans } from '../../data/period';
import type { SyncState } from '../../data/sync';
import { RefusalsBanner } from '../changes/refusals';
import { useDeps, useWatch } from '../deps';
import { brightness, cssColor, pal, palVar, tnum, withAlpha } from '../theme';
import { AnimatedNumber, FillBar, Icon, Panel } from '../widgets/basic';
import { CrossFade } from '../widgets/cross_fade';
import { Pressable } from '../widgets/pressable';
import { Refresher, ScrollView } from '../widgets/refresher';
import { Segmented } from '../widgets/segmented';
import { BarChart } from './bar_chart';
import { badgeColors, badgeText, changePercent, fillPercent, greeting, routeRows } from './home_figures';
import { TakingsExport } from './takings_export';

const SPAN_LABELS = ['Həftə', 'Ay', 'İl'];
const PERIOD_FADE_MS = 220;

export function HomePage() {
  const { store, settings } = useDeps();
  useWatch(store);
  useWatch(settings);
  const [span, setSpan] = useState<Span>(Span.week);
  const [offset, setOffset] = useState(0);

  const period = new Period(span, offset);
  const onlyMine = settings.onlyMine;
  // Both from the store's cached views: one search into the sorted trips and one walk over the period.
  const figures = period.stats(store, onlyMine);
  const before = period.previous.stats(store, onlyMine);

  return (
    <ScrollView className="v-home">
      <Refresher onRefresh={() => store.sync()} />
      <div style={{ padding: 'calc(env(safe-area-inset-top, 0px) + 14px) 20px 32px' }}>
        <_Greeting name={settings.name} status={store.describeSync()} state={store.state} />
        <RefusalsBanner style={{ marginTop: 16 }} />
        <div style={{ height: 18 }} />
        <Segmented
          values={spans}
          labels={SPAN_LABELS}
          selected={span}
          onChanged={(s) => {
            setSpan(s);
            setOffset(0);
          }}
        />
        <div style={{ height: 12 }} />
        <_PeriodNav
          period={period}
          onShift={(d) => setOffset((o) => o + d)}
          onReset={offset !== 0 ? () => setOffset(0) : undefined}
        />
        <div style={{ height: 12 }} />
        <_RevenueCard period={period} figures={figures} before={before} />
        <div style={{ height: 12 }} />
        <div style={{ display: 'flex', gap: 12 }}>
          <_Tile icon={bus} label="Səfər" value={figures.trips} />
          <_Tile icon={people} label="Sərnişin" value={figures.passengers} />
        </div>
        <div style={{ height: 12 }} />
        <_FillCard figures={figures} />
        {figures.perRoute.size > 0 ? (
          <>
            <div style={{ height: 12 }} />
            <_RoutesCard figures={figures} />
          </>
        ) : null}
        <div style={{ height: 20 }} />
        <_MineSwitch onlyMine={onlyMine} onChanged={(v) => void settings.setOnlyMine(v)} />
        <div style={{ height: 16 }} />
        <TakingsExport period={period} onlyMine={onlyMine} />
      </div>
    </ScrollView>
  );
}

const ellipsis: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

function dotColor(state: SyncState): string {
  if (state === 'offline' || state === 'error') return palVar.red;
  return state === 'syncing' ? palVar.accent : palVar.green;
}

function _Greeting({ name, status, state }: { name: string; status: string; state: SyncState }) {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ color: palVar.muted, fontSize: 15, fontWeight: 500, lineHeight: 1.3 }}>
          {greeting(new Date().getHours())},
        </div>
        <h1
          className="v-home-name"
          style={{
            ...ellipsis,
            margin: 0,
            color: palVar.ink,
            fontSize: 28,
            fontWeight: 800,
            letterSpacing: -0.6,
          }}
        >
          {name}
        </h1>
      </div>
      <div
        className="v-sync-pill"
        data-state={state}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 7,
          marginTop: 4,
          padding: '7px 12px',
          borderRadius: 999,
          background: palVar.card,
          border: `1px solid ${palVar.line}`,
          flex: 'none',
        }}
      >
        <span
          aria-hidden="true"
          style={{
            width: 8,
            height: 8,
            borderRadius: 4,
            background: dotColor(state),
            transition: 'background-color 300ms',
            flex: 'none',
          }}
        />
        <span style={{ ...ellipsis, maxWidth: 150, fontSize: 12.5, fontWeight: 600, color: palVar.ink }}>
          {status}
        </span>
      </div>
    </div>
  );
}

function _PeriodNav({
  period,
  onShift,
  onReset,
}: {
  period: Period;
  onShift: (by: -1 | 1) => void;
  onReset?: () => void;
}) {
  const arrow = (icon: string, label: string, by: -1 | 1) => (
    <Pressable scale={0.88} label={label} onTap={() => onShift(by)}>
      <div
        style={{
          width: 44,
          height: 44,
          borderRadius: 14,
          background: palVar.card,
          border: `1px solid ${palVar.line}`,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon icon={icon} size={22} color={palVar.ink} />
      </div>
    </Pressable>
  );
  const centre = (
    <CrossFade id={`${period.span}:${period.offset}`} ms={PERIOD_FADE_MS}>
      <div style={{ textAlign: 'center' }}>
        <div className="v-period-caption" style={{ color: palVar.muted, fontSize: 12.5, fontWeight: 600 }}>
          {period.caption}
        </div>
        <div
          className="v-period-title"
          style={{ ...ellipsis, color: palVar.ink, fontSize: 17, fontWeight: 700, marginTop: 1 }}
        >
          {period.title}
        </div>
      </div>
    </CrossFade>
  );
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      {arrow(chevronBack, 'Əvvəlki dövr', -1)}
      <div style={{ flex: 1, minWidth: 0 }}>
        {onReset ? (
          <Pressable
            scale={0.97}
            label={`${period.caption}, ${period.title}: bu dövrə qayıt`}
            onTap={onReset}
          >
            {centre}
          </Pressable>
        ) : (
          centre
        )}
      </div>
      {arrow(chevronForward, 'Növbəti dövr', 1)}
    </div>
  );
}

function _RevenueCard({
  period,
  figures,
  before,
}: {
  period: Period;
  figures: PeriodStats;
  before: PeriodStats;
}) {
  const p = pal();
  const theme = brightness();
  const light = theme === 'light';
  const textArgb = light ? p.bg : p.ink;
  const textColor = cssColor(textArgb);
  const mutedColor = cssColor(withAlpha(textArgb, 0.62));
  const percent = changePercent(figures.revenue, before.revenue);
  const badge = percent === null ? null : badgeColors(percent, theme, p);
  return (
    <section
      className="v-revenue-card"
      aria-label="Qazanc"
      style={{
        background: light ? p.css('ink') : p.css('card'),
        border: light ? `1px solid ${p.css('ink')}` : `1px solid ${p.css('line')}`,
        borderRadius: 24,
        padding: 18,
        color: textColor,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 24 }}>
        <span style={{ color: mutedColor, fontSize: 14, fontWeight: 600, flex: 1 }}>Qazanc</span>
        {percent !== null && badge ? (
          <span
            className="v-badge"
            data-negative={percent < 0 ? '' : undefined}
            style={{
              ...ellipsis,
              background: cssColor(badge.fill),
              color: cssColor(badge.text),
              borderRadius: 8,
              padding: '3px 8px',
              fontSize: 12.5,
              fontWeight: 700,
              minWidth: 0,
            }}
          >
            {badgeText(percent, period.comparison)}
          </span>
        ) : null}
      </div>
      <div className="v-revenue">
        <AnimatedNumber
          value={figures.revenue}
          formatter={money}
          style={{
            ...tnum,
            display: 'block',
            fontSize: 40,
            fontWeight: 800,
            letterSpacing: -1,
            lineHeight: 1.15,
            marginTop: 4,
            color: textColor,
          }}
        />
      </div>
      <div style={{ height: 14 }} />
      <BarChart
        key={`${period.span}:${period.offset}`}
        values={figures.perBucket}
        label={(i) => period.bucketLabel(i)}
        title={(i) => period.bucketTitle(i)}
        barColor={p.css('accent')}
        trackColor={cssColor(withAlpha(textArgb, 0.08))}
        mutedColor={mutedColor}
        strongColor={textColor}
        height={150}
      />
    </section>
  );
}

function _Tile({ icon, label, value }: { icon: string; label: string; value: number }) {
  return (
    <Panel style={{ flex: '1 1 0', minWidth: 0 }} className="v-tile">
      <div
        style={{
          width: 36,
          height: 36,
          borderRadius: 12,
          background: palVar.accentSoft,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon icon={icon} size={20} color={palVar.ink} />
      </div>
      <AnimatedNumber
        value={value}
        formatter={count}
        style={{ ...tnum, display: 'block', marginTop: 12, fontSize: 28, fontWeight: 800, color: palVar.ink }}
      />
      <div style={{ color: palVar.muted, fontSize: 13.5, fontWeight: 600, marginTop: 2 }}>{label}</div>
    </Panel>
  );
}

function _FillCard({ figures }: { figures: PeriodStats }) {
  return (
    <Panel className="v-fill-card">
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
        <span style={{ flex: 1, color: palVar.ink, fontSize: 15, fontWeight: 700 }}>Doluluq</span>
        <span style={{ ...tnum, color: palVar.muted, fontSize: 13.5, fontWeight: 600 }}>
          {`${count(figures.passengers)} / ${count(figures.slots)} yer`}
        </span>
      </div>
      <AnimatedNumber
        value={fillPercent(figures.passengers, figures.slots)}
        formatter={(n) => `${n}%`}
        style={{
          ...tnum,
          display: 'block',
          margin: '6px 0 10px',
          fontSize: 28,
          fontWeight: 800,
          color: palVar.ink,
        }}
      />
      <FillBar value={figures.passengers} max={figures.slots} height={10} />
    </Panel>
  );
}

function _RoutesCard({ figures }: { figures: PeriodStats }) {
  const { rows, top } = routeRows(figures.perRoute);
  const items: ReactNode[] = rows.map(([route, amount]) => (
    <div key={route} className="v-route-row" style={{ marginTop: 14 }}>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 10, marginBottom: 7 }}>
        <span
          style={{ ...ellipsis, flex: 1, minWidth: 0, color: palVar.ink, fontSize: 14.5, fontWeight: 600 }}
        >
          {route}
        </span>
        <span style={{ ...tnum, color: palVar.ink, fontSize: 14.5, fontWeight: 700, flex: 'none' }}>
          {money(amount)}
        </span>
      </div>
      <FillBar value={amount} max={top} height={6} />
    </div>
  ));
  return (
    <Panel className="v-routes-card">
      <div style={{ color: palVar.ink, fontSize: 15, fontWeight: 700 }}>İstiqamətlər üzrə</div>
      {items}
    </Panel>
  );
}

function _MineSwitch({ onlyMine, onChanged }: { onlyMine: boolean; onChanged: (v: boolean) => void }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <div style={{ width: 280 }}>
        <Segmented
          values={[false, true]}
          labels={['Hamısı', 'Mənim səfərlərim']}
          selected={onlyMine}
          onChanged={onChanged}
        />
      </div>
    </div>
  );
}
