/*
 * Checks the arithmetic behind the home page and the window of a lazy list with plain numbers,
 * without rendering anything. Tables of cases sit on both sides of each limit, where a wrong
 * comparison or rounding would show first. The painting cases share one builder of paint inputs,
 * which describes a fully grown chart without a pick and lets a case override single fields.
 * Amounts are whole qəpik, so 4500 reads as 45 ₼ in the header.
 */
import { describe, expect, it } from 'vitest';
import { Palette, withAlpha } from '../theme';
import { visibleRange } from '../widgets/lazy_list';
import {
  barGeometry,
  chartHeader,
  maxOf,
  type PaintInput,
  paintBars,
  pickAt,
  shouldRepaint,
} from './bar_chart_paint';
import {
  badgeColors,
  badgeText,
  changePercent,
  fillPercent,
  greeting,
  roundHalfAway,
  routeRows,
} from './home_figures';

describe('greeting by the hour', () => {
  // Each greeting is tried at its first and last hour, so moving a limit by one hour fails a case.
  it.each([
    [0, 'Gecəniz xeyrə'],
    [4, 'Gecəniz xeyrə'],
    [5, 'Sabahınız xeyir'],
    [11, 'Sabahınız xeyir'],
    [12, 'Salam'],
    [17, 'Salam'],
    [18, 'Axşamınız xeyir'],
    [23, 'Axşamınız xeyir'],
  ])('%d o’clock greets %j', (hour, text) => {
    expect(greeting(hour)).toBe(text);
  });
});

describe('comparison badge', () => {
  // The change is taken times 100 before dividing: 11250 against 10000 gives 125000 / 10000 =
  // 12.5, which rounds to 13. With nothing earned before there is no percentage, hence null rather
  // than 0 or Infinity.
  it.each([
    // revenue, before (qəpik), percent
    [15000, 10000, 50],
    [5000, 10000, -50],
    [10000, 10000, 0],
    [11250, 10000, 13], // +12.5 %
    [8750, 10000, -13], // -12.5 %
    [900, 800, 13],
    [700, 800, -13],
    [10049, 10000, 0], // +0.49 %
    [9950, 10000, -1], // -0.5 %
    [9951, 10000, 0], // -0.49 % rounds to 0, shown as +0%
    [0, 10000, -100],
    [5000, 1, 499900],
    [5000, 0, null],
    [0, 0, null],
  ])('%d against %d gives %s', (revenue, before, percent) => {
    // `toBe` tells 0 from -0, so the -0.49 % case also proves that the rounding gives no negative
    // zero.
    expect(changePercent(revenue, before)).toBe(percent);
  });

  it('rounds halves away from zero', () => {
    // `Math.round` would not pass: it takes halves upwards, turning -2.5 into -2.
    expect([2.5, -2.5, 0.5, -0.5, 0.49, -0.49, 3].map(roundHalfAway)).toEqual([3, -3, 1, -1, 0, 0, 3]);
  });

  it.each([
    [12, 'keçən həftəyə görə', '+12% keçən həftəyə görə'],
    [-40, 'keçən aya görə', '-40% keçən aya görə'],
    [0, 'keçən ilə görə', '+0% keçən ilə görə'],
  ])('%d with %j reads %j', (percent, wording, text) => {
    expect(badgeText(percent, wording)).toBe(text);
  });

  // Zero counts as a gain and is green. The fill follows the palette in both themes, but the text
  // does so only in the dark one; in the light theme it is a fixed tone.
  it.each([
    [5, 'light', 'green', 0xff6ee0a9],
    [0, 'light', 'green', 0xff6ee0a9],
    [-5, 'light', 'red', 0xffff9c9c],
    [5, 'dark', 'green', Palette.dark.green],
    [-5, 'dark', 'red', Palette.dark.red],
  ] as const)('%d in the %s theme: %s fill at 18 %, text %s', (percent, theme, slot, text) => {
    const p = theme === 'light' ? Palette.light : Palette.dark;
    expect(badgeColors(percent, theme, p)).toEqual({ fill: withAlpha(p[slot], 0.18), text });
  });
});

describe('seat fill and routes', () => {
  // 34 of 54 is 62.96, so 63. No seats gives 0 instead of dividing by zero, and overbooking goes
  // past 100: 9 of 6 is 150.
  it.each([
    [0, 0, 0],
    [34, 54, 63],
    [1, 8, 13], // 12.5 %
    [1, 3, 33],
    [9, 6, 150],
  ])('%d of %d seats fill %d %', (passengers, slots, percent) => {
    expect(fillPercent(passengers, slots)).toBe(percent);
  });

  it('orders routes by revenue, ties in first-added order, and scales bars to at least 1', () => {
    // A Map iterates in insertion order, so B must come out before D and A before C.
    const perRoute = new Map([
      ['A', 500],
      ['B', 900],
      ['C', 500],
      ['D', 900],
    ]);
    expect(routeRows(perRoute)).toEqual({
      rows: [
        ['B', 900],
        ['D', 900],
        ['A', 500],
        ['C', 500],
      ],
      top: 900,
    });
    // With no revenue the scale stays 1, so dividing a row's amount by it gives 0 and not NaN.
    expect(routeRows(new Map([['A', 0]]))).toEqual({ rows: [['A', 0]], top: 1 });
  });
});

/**
 * `max` is worked out from `values`, as the chart does it; `over` is spread last and therefore
 * wins.
 */
const input = (values: number[], over: Partial<PaintInput> = {}): PaintInput => ({
  values,
  max: maxOf(values),
  progress: 1,
  picked: null,
  barColor: '#f2a900',
  trackColor: 'rgba(0,0,0,0.08)',
  ...over,
});

describe('bar chart painting', () => {
  // A bar takes 0.58 of its slot, at most 26: 300 / 7 = 42.857 gives 24.857, while 700 / 7 = 100
  // would give 58 and is cut to 26. Corners are half the width, at most 8.
  it.each([
    // width, buckets, bar width, radius
    [300, 7, 24.857, 8],
    [300, 31, 5.613, 2.806],
    [390, 12, 18.85, 8],
    [700, 7, 26, 8],
  ])('%d wide with %d bars: bars %d wide, corners %d', (w, n, width, radius) => {
    const g = barGeometry(w, n);
    expect(g.width).toBeCloseTo(width, 2);
    expect(g.radius).toBeCloseTo(radius, 2);
    expect(g.inset * 2 + g.width).toBeCloseTo(w / n, 6);
  });

  it('draws tracks everywhere and bars for non-zero buckets, the highest filling its track', () => {
    // Four buckets across 200 make slots of 50. 0.58 of that is 29, cut to 26, which leaves 12 on
    // either side.
    const paint = paintBars(input([10000, 0, 100, 5000]), 200, 100);
    expect(paint.map((b) => b.track.bottom - b.track.top)).toEqual([100, 100, 100, 100]);
    expect(paint[0].track.left).toBeCloseTo((50 - 26) / 2, 6);
    expect(paint[0].bar).toEqual({ ...paint[0].track, top: 0 });
    expect(paint[1].bar).toBeNull();
    // 1 % of the highest is drawn as tall as it is wide (26), not as a 1-high sliver.
    const small = paint[2].bar;
    expect(small && small.bottom - small.top).toBeCloseTo(26, 6);
    expect(paint[3].bar?.top).toBeCloseTo(50, 6);
    expect(paint.every((b) => b.opacity === 1)).toBe(true);
  });

  it('draws only tracks when every value is 0', () => {
    expect(paintBars(input([0, 0, 0]), 90, 50).map((b) => b.bar)).toEqual([null, null, null]);
  });

  it('grows every bar together with the progress', () => {
    // The minimum height applies before the growth: 20 of 100 is raised to the bar's width of 26,
    // then halved to 13.
    const half = paintBars(input([100, 20], { progress: 0.5 }), 100, 100);
    expect(half.map((b) => (b.bar ? b.bar.bottom - b.bar.top : 0))).toEqual([50, 13]);
    // At progress 0 the bar exists with no height, its top on the bottom edge; null is kept for
    // empty buckets.
    const none = paintBars(input([100], { progress: 0 }), 100, 100);
    expect(none[0].bar?.top).toBe(100);
  });

  it('dims every bar beside the picked one to 0.45', () => {
    const paint = paintBars(input([1, 2, 3], { picked: 1 }), 90, 50);
    expect(paint.map((b) => b.opacity)).toEqual([0.45, 1, 0.45]);
  });

  it('repaints unless progress, pick, the very same list and both colours are unchanged', () => {
    const values = [1, 2, 3];
    const a = input(values);
    expect(shouldRepaint(null, a)).toBe(true);
    expect(shouldRepaint(a, { ...a })).toBe(false);
    // `max` alone does not count, because it is derived from the values.
    expect(shouldRepaint(a, { ...a, max: 99 })).toBe(false);
    // Lists are compared by identity, so an equal copy repaints, and changing a list in place
    // would go unnoticed.
    expect(shouldRepaint(a, { ...a, values: [...values] })).toBe(true);
    expect(shouldRepaint(a, { ...a, progress: 0.9 })).toBe(true);
    expect(shouldRepaint(a, { ...a, picked: 0 })).toBe(true);
    expect(shouldRepaint(a, { ...a, barColor: '#000' })).toBe(true);
    expect(shouldRepaint(a, { ...a, trackColor: '#000' })).toBe(true);
  });
});

describe('bar picked at a touch', () => {
  // Seven slots across 300 are 42.857 wide, so 42.8 is still in the first and 42.9 in the second.
  // Touches beyond either edge take the nearest bar, which matters while a finger slides off the
  // chart.
  it.each([
    // x, width, buckets, index
    [0, 300, 7, 0],
    [42.8, 300, 7, 0],
    [42.9, 300, 7, 1],
    [150, 300, 7, 3],
    [299.9, 300, 7, 6],
    [300, 300, 7, 6],
    [-20, 300, 7, 0],
    [900, 300, 7, 6],
    [9.7, 300, 31, 1],
    [150, 300, 1, 0],
  ])('x %d on %d wide with %d bars picks %d', (x, width, n, index) => {
    expect(pickAt(x, width, n)).toBe(index);
  });

  it('names the picked bucket, else the highest amount, else no earnings', () => {
    const title = (i: number) => ['12 mart, çərşənbə', '13 mart, cümə axşamı'][i];
    expect(chartHeader([4500, 1050], 0, title)).toEqual({ text: '12 mart, çərşənbə · 45 ₼', strong: true });
    expect(chartHeader([4500, 1050], 1, title)).toEqual({
      text: '13 mart, cümə axşamı · 10.5 ₼',
      strong: true,
    });
    expect(chartHeader([4500, 123456], null, title)).toEqual({
      text: 'Ən yüksək: 1 234.56 ₼',
      strong: false,
    });
    expect(chartHeader([0, 0], null, title)).toEqual({ text: 'Bu dövrdə qazanc yoxdur', strong: false });
  });
});

describe('rows of a lazy list on screen', () => {
  // `to` is exclusive. Scrolled to 1000 with the list at 200, the window covers 800 to 1600 of the
  // list: 800 / 92 = 8.7 starts at row 8, and 1600 / 92 = 17.4 ends before 18. An overscan of 6
  // widens that to 2..24, held within 0 and the count; scrolling past the end gives an empty
  // range.
  it.each([
    // scrollTop, viewport, listTop, pitch, count, overscan, from, to
    [0, 800, 200, 92, 20000, 0, 0, 7],
    [0, 800, 200, 92, 3, 0, 0, 3],
    [1000, 800, 200, 92, 20000, 0, 8, 18],
    [1000, 800, 200, 92, 20000, 6, 2, 24],
    [92 * 19990, 800, 0, 92, 20000, 6, 19984, 20000],
    [0, 800, 0, 92, 0, 6, 0, 0],
    [92 * 30000, 800, 0, 92, 20000, 6, 20000, 20000],
  ])(
    'scrolled %d in %d with the list at %d: rows %d apart of %d (+%d) → %d..%d',
    (s, v, t, p, n, o, from, to) => {
      expect(visibleRange(s, v, t, p, n, o)).toEqual({ from, to });
    },
  );
});
