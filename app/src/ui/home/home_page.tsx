// The first tab: the greeting with the sync pill, and the money, trips, passengers, seat fill and
// routes of one chosen week, month or year against the period before, with its bar chart.
import './home_page.css';
import { bus, chevronBack, chevronForward, people } from 'ionicons/icons';
import { type ReactNode, useState } from 'react';
import { count, money } from '../../core/format';
import { Period, type PeriodStats, Span, spans } from '../../data/period';
import type { SyncState } from '../../data/sync';
import { useDeps, useWatch } from '../deps';
import { brightness, cssColor, pal, palVar, withAlpha } from '../theme';
import { RefusalsBanner } from '../trips/refusals';
import { AnimatedNumber, FillBar, Icon, Panel } from '../widgets/basic';
import { CrossFade } from '../widgets/cross_fade';
import { Pressable } from '../widgets/pressable';
import { Refresher, ScrollView } from '../widgets/refresher';
import { Segmented } from '../widgets/segmented';
import { BarChart } from './bar_chart';
import { badgeColors, badgeText, changePercent, fillPercent, greeting, routeRows } from './home_figures';
import { TakingsExport } from './takings_export';

/**
 * Matched by position with `spans`, which `Segmented` takes beside it as a parallel array, so a
 * span added or moved there has to be added or moved here too.
 */
const SPAN_LABELS = ['Həftə', 'Ay', 'İl'];
const PERIOD_FADE_MS = 220;

/**
 * Keeps only the chosen span and the offset as state; the period, its figures and the comparison
 * are worked out again on each render. That is why both the store and the settings are watched: a
 * synced change or a flip of the mine switch needs no copying into state.
 */
export function HomePage() {
  const { store, settings } = useDeps();
  useWatch(store);
  useWatch(settings);
  const [span, setSpan] = useState<Span>(Span.week);
  // Counted in whole spans from the current one: 0 is the period the page opens on and the reset
  // returns to, and two taps on the back arrow make it -2.
  const [offset, setOffset] = useState(0);

  const period = new Period(span, offset);
  const onlyMine = settings.onlyMine;
  // Both from the store's cached views: one search into the sorted trips and one walk over the period.
  const figures = period.stats(store, onlyMine);
  // Takes the same `onlyMine` as `figures`, so the badge compares like with like; with a different
  // filter the change in percent would mix one driver's takings with everyone's.
  const before = period.previous.stats(store, onlyMine);

  return (
    <ScrollView className="v-home">
      <Refresher onRefresh={() => store.sync()} />
      <div className="v-home-body">
        <_Greeting name={settings.name} status={store.describeSync()} state={store.state} />
        <RefusalsBanner style={{ marginTop: 16 }} />
        <div className="v-home-after-greeting" />
        <Segmented
          values={spans}
          labels={SPAN_LABELS}
          selected={span}
          onChanged={(s) => {
            setSpan(s);
            // The offset is in units of the span, so it cannot outlive a change of span: kept at
            // -3, three weeks back would turn into three years back. Both setters run in one
            // handler, so React draws the new span and the reset together.
            setOffset(0);
          }}
        />
        <div className="v-home-gap" />
        <_PeriodNav
          period={period}
          onShift={(d) => setOffset((o) => o + d)}
          onReset={offset !== 0 ? () => setOffset(0) : undefined}
        />
        <div className="v-home-gap" />
        <_RevenueCard period={period} figures={figures} before={before} />
        <div className="v-home-gap" />
        <div className="v-home-tiles">
          <_Tile icon={bus} label="Səfər" value={figures.trips} />
          <_Tile icon={people} label="Sərnişin" value={figures.passengers} />
        </div>
        <div className="v-home-gap" />
        <_FillCard figures={figures} />
        {figures.perRoute.size > 0 ? (
          <>
            <div className="v-home-gap" />
            <_RoutesCard figures={figures} />
          </>
        ) : null}
        <div className="v-home-before-switch" />
        <_MineSwitch onlyMine={onlyMine} onChanged={(v) => void settings.setOnlyMine(v)} />
        <div className="v-home-before-export" />
        <TakingsExport period={period} onlyMine={onlyMine} />
      </div>
    </ScrollView>
  );
}

function dotColor(state: SyncState): string {
  if (state === 'offline' || state === 'error') return palVar.red;
  // Any state other than the three tested here ends up green, so a state added to `SyncState`
  // would look healthy until it gets a branch of its own.
  return state === 'syncing' ? palVar.accent : palVar.green;
}

/**
 * The hour is the device's local one, read while rendering with no timer behind it, so the
 * greeting moves on with the next render and not by itself at the turn of the hour. The dot is
 * hidden from screen readers because the text beside it carries the status.
 */
function _Greeting({ name, status, state }: { name: string; status: string; state: SyncState }) {
  return (
    <div className="v-greeting">
      <div className="v-greeting-text">
        <div className="v-greeting-hello">{greeting(new Date().getHours())},</div>
        <h1 className="v-home-name">{name}</h1>
      </div>
      <div className="v-sync-pill" data-state={state}>
        <span className="v-sync-dot" aria-hidden="true" style={{ background: dotColor(state) }} />
        <span className="v-sync-text">{status}</span>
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
  /**
   * `HomePage` adds this to its offset without a bound, through an updater so that quick taps add
   * up; forward from the current period gives 1.
   */
  onShift: (by: -1 | 1) => void;
  /**
   * Left out while the current period is shown; the middle is then plain text and not a button, as
   * there is nothing to go back to.
   */
  onReset?: () => void;
}) {
  // Called as a function and not used as a component: a component type made anew on each render
  // would have React remount both buttons every time.
  const arrow = (icon: string, label: string, by: -1 | 1) => (
    <Pressable scale={0.88} label={label} onTap={() => onShift(by)}>
      <div className="v-period-button">
        <Icon icon={icon} size={22} color={palVar.ink} />
      </div>
    </Pressable>
  );
  // The fade's id is built from span and offset alone, so it stays the same when new figures
  // redraw the page for the same period.
  const centre = (
    <CrossFade id={`${period.span}:${period.offset}`} ms={PERIOD_FADE_MS}>
      <div className="v-period-centre">
        <div className="v-period-caption">{period.caption}</div>
        <div className="v-period-title">{period.title}</div>
      </div>
    </CrossFade>
  );
  return (
    <div className="v-period-nav">
      {arrow(chevronBack, 'Əvvəlki dövr', -1)}
      <div className="v-period-middle">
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
  // The light theme inverts the card, page colour on an ink ground, while the dark theme puts ink
  // on the card colour. The value stays numeric because the muted text and the chart's track are
  // derived from it at 62% and 8% opacity.
  const textArgb = light ? p.bg : p.ink;
  const textColor = cssColor(textArgb);
  const mutedColor = cssColor(withAlpha(textArgb, 0.62));
  const percent = changePercent(figures.revenue, before.revenue);
  // Null means there is no percentage to show, and the badge is left out. The checks are against
  // null and not for truthiness, so a change of 0 still gets its badge.
  const badge = percent === null ? null : badgeColors(percent, theme, p);
  return (
    <section
      className="v-revenue-card"
      aria-label="Qazanc"
      style={{
        background: light ? p.css('ink') : p.css('card'),
        border: light ? `1px solid ${p.css('ink')}` : `1px solid ${p.css('line')}`,
        color: textColor,
      }}
    >
      <div className="v-revenue-head">
        <span className="v-revenue-label" style={{ color: mutedColor }}>
          Qazanc
        </span>
        {percent !== null && badge ? (
          <span
            className="v-badge"
            data-negative={percent < 0 ? '' : undefined}
            style={{ background: cssColor(badge.fill), color: cssColor(badge.text) }}
          >
            {badgeText(percent, period.comparison)}
          </span>
        ) : null}
      </div>
      <div className="v-revenue">
        <AnimatedNumber
          value={figures.revenue}
          formatter={money}
          className="v-revenue-value"
          style={{ color: textColor }}
        />
      </div>
      <div className="v-revenue-gap" />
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

/**
 * `value` comes as a raw number, with `count` passed as the formatter, because `AnimatedNumber`
 * needs the number itself and not finished text.
 */
function _Tile({ icon, label, value }: { icon: string; label: string; value: number }) {
  return (
    <Panel className="v-tile">
      <div className="v-tile-icon">
        <Icon icon={icon} size={20} color={palVar.ink} />
      </div>
      <AnimatedNumber value={value} formatter={count} className="v-tile-value" />
      <div className="v-tile-label">{label}</div>
    </Panel>
  );
}

/**
 * The text, the percentage and the bar all read the same two numbers: 30 passengers on 40 seats
 * reads "30 / 40 yer" and gives the bar 30 out of 40. The card is drawn for an empty period too,
 * so zero seats reach `fillPercent` and `FillBar` as they are.
 */
function _FillCard({ figures }: { figures: PeriodStats }) {
  return (
    <Panel className="v-fill-card">
      <div className="v-fill-head">
        <span className="v-fill-title">Doluluq</span>
        <span className="v-fill-count">{`${count(figures.passengers)} / ${count(figures.slots)} yer`}</span>
      </div>
      <AnimatedNumber
        value={fillPercent(figures.passengers, figures.slots)}
        formatter={(n) => `${n}%`}
        className="v-fill-percent"
      />
      <FillBar value={figures.passengers} max={figures.slots} height={10} />
    </Panel>
  );
}

function _RoutesCard({ figures }: { figures: PeriodStats }) {
  // Every bar shares `top` as its full width, not the period's total: with a top of 200, a route
  // that took 50 fills a quarter. `HomePage` draws the card only when `perRoute` has entries, so
  // the map is not empty here.
  const { rows, top } = routeRows(figures.perRoute);
  const items: ReactNode[] = rows.map(([route, amount]) => (
    <div key={route} className="v-route-row">
      <div className="v-route-row-head">
        <span className="v-route-row-name">{route}</span>
        <span className="v-route-row-count">{money(amount)}</span>
      </div>
      <FillBar value={amount} max={top} height={6} />
    </div>
  ));
  return (
    <Panel className="v-routes-card">
      <div className="v-routes-title">İstiqamətlər üzrə</div>
      {items}
    </Panel>
  );
}

/**
 * Holds no state: a tap goes to `settings.setOnlyMine`, and the watched settings bring the new
 * value back down. The choice governs the figures, the period before and the export alike.
 */
function _MineSwitch({ onlyMine, onChanged }: { onlyMine: boolean; onChanged: (v: boolean) => void }) {
  return (
    <div className="v-mine-switch">
      <div className="v-mine-switch-box">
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
