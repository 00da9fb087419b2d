// One rounded bar per bucket, drawn on a canvas: the bars grow once when the chart is first shown,
// and a touch or a slide picks the bucket under the finger, named with its amount in the header.
import './bar_chart.css';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useDeps } from '../deps';
import { CrossFade } from '../widgets/cross_fade';
import { easeOutCubic, reducedMotion } from '../widgets/motion';
import {
  barGeometry,
  chartHeader,
  maxOf,
  type PaintInput,
  paintBars,
  pickAt,
  shouldRepaint,
} from './bar_chart_paint';

export const GROW_MS = 750;
const HEADER_FADE_MS = 160;

export interface BarChartProps {
  /** One amount per bucket, in qəpik. */
  values: readonly number[];
  label: (i: number) => string;
  title: (i: number) => string;
  /** CSS colours: the canvas cannot read the theme's variables. */
  barColor: string;
  trackColor: string;
  mutedColor: string;
  strongColor: string;
  height?: number;
}

/** Give it a `key` per period: a new key is a new chart that grows again with no pick. */
export function BarChart({
  values,
  label,
  title,
  barColor,
  trackColor,
  mutedColor,
  strongColor,
  height = 150,
}: BarChartProps) {
  const { platform } = useDeps();
  const [picked, setPicked] = useState<number | null>(null);
  const [length, setLength] = useState(values.length);
  if (length !== values.length) {
    // Another number of buckets: the pick means nothing any more.
    setLength(values.length);
    setPicked(null);
  }
  const pickedNow = length === values.length ? picked : null;
  const progress = useGrow();

  const root = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const size = useSize(canvas);
  const painted = useRef<{ input: PaintInput; w: number; h: number; dpr: number } | null>(null);
  const dragging = useRef(false);

  const input: PaintInput = { values, max: maxOf(values), progress, picked: pickedNow, barColor, trackColor };
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el || size.w === 0 || size.h === 0) return;
    const dpr = window.devicePixelRatio || 1;
    const last = painted.current;
    const sameCanvas = last && last.w === size.w && last.h === size.h && last.dpr === dpr;
    if (sameCanvas && !shouldRepaint(last.input, input)) return;
    painted.current = { input, w: size.w, h: size.h, dpr };
    paint(el, input, size.w, size.h, dpr);
  });

  const choose = (i: number) => {
    if (i === pickedNow) return;
    platform.haptics.selectionClick();
    setPicked(i);
  };
  const _pick = (clientX: number) => {
    const el = root.current;
    if (!el || values.length === 0) return;
    const rect = el.getBoundingClientRect();
    choose(pickAt(clientX - rect.left, rect.width, values.length));
  };

  const header = chartHeader(values, pickedNow, title);
  return (
    <div
      ref={root}
      className="v-bar-chart"
      data-picked={pickedNow ?? undefined}
      data-settled={progress === 1 ? '' : undefined}
      style={{ height }}
      onPointerDown={(e) => {
        dragging.current = true;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        _pick(e.clientX);
      }}
      onPointerMove={(e) => {
        if (dragging.current) _pick(e.clientX);
      }}
      onPointerUp={() => {
        dragging.current = false;
      }}
      onPointerCancel={() => {
        dragging.current = false;
      }}
    >
      <CrossFade id={pickedNow ?? -1} ms={HEADER_FADE_MS} style={{ height: 22, flex: 'none' }}>
        <div
          className="v-chart-header"
          aria-live="polite"
          style={{ fontWeight: header.strong ? 700 : 600, color: header.strong ? strongColor : mutedColor }}
        >
          {header.text}
        </div>
      </CrossFade>
      <div className="v-chart-gap" />
      <canvas className="v-chart-canvas" ref={canvas} />
      <div className="v-chart-gap" />
      {/* Each label is also the bucket's button, for the keyboard and screen readers; a finger
          has already picked it on the way down, so its click then changes nothing. */}
      <div className="v-chart-labels">
        {values.map((_, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: one cell per bucket, by position
            key={i}
            type="button"
            className="v-chart-label"
            aria-label={title(i)}
            aria-pressed={i === pickedNow}
            data-picked={i === pickedNow ? '' : undefined}
            onClick={() => choose(i)}
          >
            <span
              className="v-chart-label-text"
              style={{ color: i === pickedNow ? strongColor : mutedColor }}
            >
              {label(i)}
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The eased grow progress: 0 to 1 over 750 ms from the first build, once per chart; 1 at once
 * when the phone asks for less motion.
 */
function useGrow(): number {
  const [progress, setProgress] = useState(() => (reducedMotion() ? 1 : 0));
  useEffect(() => {
    if (reducedMotion()) return;
    const start = performance.now();
    let id = requestAnimationFrame(function frame(now) {
      const t = Math.min(1, (now - start) / GROW_MS);
      setProgress(easeOutCubic(t));
      if (t < 1) id = requestAnimationFrame(frame);
    });
    return () => cancelAnimationFrame(id);
  }, []);
  return progress;
}

function useSize(ref: React.RefObject<HTMLElement | null>): { w: number; h: number } {
  const [size, setSize] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setSize((s) => (s.w === r.width && s.h === r.height ? s : { w: r.width, h: r.height }));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

function paint(el: HTMLCanvasElement, input: PaintInput, w: number, h: number, dpr: number): void {
  const pw = Math.round(w * dpr);
  const ph = Math.round(h * dpr);
  if (el.width !== pw) el.width = pw;
  if (el.height !== ph) el.height = ph;
  const ctx = el.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, w, h);
  const bars = paintBars(input, w, h);
  const { radius } = barGeometry(w, input.values.length);
  for (const b of bars) {
    ctx.globalAlpha = 1;
    ctx.fillStyle = input.trackColor;
    roundRect(
      ctx,
      b.track.left,
      b.track.top,
      b.track.right - b.track.left,
      b.track.bottom - b.track.top,
      radius,
    );
    if (!b.bar) continue;
    ctx.globalAlpha = b.opacity;
    ctx.fillStyle = input.barColor;
    roundRect(ctx, b.bar.left, b.bar.top, b.bar.right - b.bar.left, b.bar.bottom - b.bar.top, radius);
  }
  ctx.globalAlpha = 1;
}

function roundRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  if (h <= 0 || w <= 0) return;
  ctx.beginPath();
  // A bar lower than its corners (early in the growth) takes corners of half its height.
  ctx.roundRect(x, y, w, h, Math.min(r, h / 2, w / 2));
  ctx.fill();
}
