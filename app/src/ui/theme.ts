// The two palettes every screen draws with, and the theme built from them: Ionic's CSS variables,
// our own per-slot variables (--v-<slot>), and the type scale. Pure apart from the React context,
// so the mapping runs in Node.
import { bus } from 'ionicons/icons';
import { type CSSProperties, createContext, createElement, type ReactElement, use } from 'react';

export type Brightness = 'light' | 'dark';

/** The thirteen palette slots, in their fixed order. */
export const SLOTS = [
  'bg',
  'card',
  'sunken',
  'ink',
  'muted',
  'line',
  'accent',
  'onAccent',
  'accentSoft',
  'green',
  'greenSoft',
  'red',
  'redSoft',
] as const;
export type Slot = (typeof SLOTS)[number];
export type PaletteValues = Record<Slot, number>;

const channel = (argb: number, shift: number) => (argb >>> shift) & 0xff;

/** One ARGB colour as CSS: "#rrggbb" when opaque, rgba() otherwise. */
export function cssColor(argb: number): string {
  const a = channel(argb, 24);
  const [r, g, b] = [channel(argb, 16), channel(argb, 8), channel(argb, 0)];
  if (a === 0xff) return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** "r, g, b", the form Ionic's *-rgb variables take. */
export function rgbTriplet(argb: number): string {
  return `${channel(argb, 16)}, ${channel(argb, 8)}, ${channel(argb, 0)}`;
}

/** Interpolates two ARGB colours channel by channel. */
export function lerpColor(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = channel(a, shift);
    const v = Math.round(ca + (channel(b, shift) - ca) * t);
    out += Math.min(255, Math.max(0, v)) * 2 ** shift;
  }
  return out;
}

/** The same colour at another opacity (0..1). */
export function withAlpha(argb: number, opacity: number): number {
  return Math.round(Math.min(1, Math.max(0, opacity)) * 255) * 2 ** 24 + ((argb >>> 0) & 0xffffff);
}

export class Palette implements PaletteValues {
  readonly bg: number;
  readonly card: number;
  readonly sunken: number;
  readonly ink: number;
  readonly muted: number;
  readonly line: number;
  readonly accent: number;
  readonly onAccent: number;
  readonly accentSoft: number;
  readonly green: number;
  readonly greenSoft: number;
  readonly red: number;
  readonly redSoft: number;

  constructor(v: PaletteValues) {
    this.bg = v.bg;
    this.card = v.card;
    this.sunken = v.sunken;
    this.ink = v.ink;
    this.muted = v.muted;
    this.line = v.line;
    this.accent = v.accent;
    this.onAccent = v.onAccent;
    this.accentSoft = v.accentSoft;
    this.green = v.green;
    this.greenSoft = v.greenSoft;
    this.red = v.red;
    this.redSoft = v.redSoft;
  }

  static readonly light = new Palette({
    bg: 0xfff4f2ec,
    card: 0xffffffff,
    sunken: 0xffedeae1,
    ink: 0xff15202b,
    muted: 0xff68717b,
    line: 0xffe4e0d5,
    accent: 0xfff2a900,
    onAccent: 0xff15202b,
    accentSoft: 0xfffcefc9,
    green: 0xff168a5b,
    greenSoft: 0xffddf2e8,
    red: 0xffcf3b3b,
    redSoft: 0xfffbe3e1,
  });

  static readonly dark = new Palette({
    bg: 0xff0e1317,
    card: 0xff172027,
    sunken: 0xff1f2a32,
    ink: 0xffeef1f4,
    muted: 0xff93a0ac,
    line: 0xff26323b,
    accent: 0xfff5b71f,
    // Text on amber stays dark in both themes.
    onAccent: 0xff15202b,
    accentSoft: 0xff3a3115,
    green: 0xff3dc08a,
    greenSoft: 0xff14322a,
    red: 0xfff06a6a,
    redSoft: 0xff3a1e21,
  });

  /** Slot by slot from this palette (t = 0) to `other` (t = 1); without `other`, this palette. */
  lerp(other: Palette | null | undefined, t: number): Palette {
    if (!other) return this;
    const v = {} as PaletteValues;
    for (const s of SLOTS) v[s] = lerpColor(this[s], other[s], t);
    return new Palette(v);
  }

  /** The slot's colour as CSS text. */
  css(slot: Slot): string {
    return cssColor(this[slot]);
  }
}

export function paletteOf(brightness: Brightness): Palette {
  return brightness === 'dark' ? Palette.dark : Palette.light;
}

/** The saved theme mode: "light" and "dark" as they say, anything else follows the system. */
export function brightnessFor(mode: string | null | undefined, systemDark: boolean): Brightness {
  if (mode === 'light' || mode === 'dark') return mode;
  return systemDark ? 'dark' : 'light';
}

/** How long a change of theme takes; the palette is interpolated over it. */
export const THEME_CHANGE_MS = 350;

export const FONT_FAMILY =
  "'Onest', system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', 'Helvetica Neue', Arial, sans-serif";

const varName = (slot: Slot) => `--v-${slot.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

/** CSS references to the current palette, for inline styles: they follow the theme change by themselves. */
export const palVar: Readonly<Record<Slot, string>> = Object.freeze(
  Object.fromEntries(SLOTS.map((s) => [s, `var(${varName(s)})`])) as Record<Slot, string>,
);

/** `red` for small text on the `bg` page (see `themeVars`). */
export const redText = 'var(--v-red-text)';

/** The same, with an opacity: `palAlpha('accent', 0.35)`. */
export function palAlpha(slot: Slot, opacity: number): string {
  return `rgba(var(${varName(slot)}-rgb), ${opacity})`;
}

function ionColor(name: string, base: number, contrast: number): Record<string, string> {
  return {
    [`--ion-color-${name}`]: cssColor(base),
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: cssColor(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: cssColor(lerpColor(base, 0xff000000, 0.12)),
    [`--ion-color-${name}-tint`]: cssColor(lerpColor(base, 0xffffffff, 0.1)),
  };
}

const WHITE = 0xffffffff;

/** The toolkit's colour roles, each one slot of the palette (on-error is white). */
export interface ColorRoles {
  brightness: Brightness;
  primary: number;
  onPrimary: number;
  secondary: number;
  onSecondary: number;
  error: number;
  onError: number;
  surface: number;
  onSurface: number;
  primaryContainer: number;
  onPrimaryContainer: number;
  surfaceContainerLow: number;
  surfaceContainer: number;
  surfaceContainerHigh: number;
  surfaceContainerHighest: number;
  outline: number;
  outlineVariant: number;
}

export function colorRoles(p: Palette, brightness: Brightness): ColorRoles {
  return {
    brightness,
    primary: p.ink,
    onPrimary: p.bg,
    secondary: p.accent,
    onSecondary: p.onAccent,
    error: p.red,
    onError: WHITE,
    surface: p.card,
    onSurface: p.ink,
    primaryContainer: p.accentSoft,
    onPrimaryContainer: p.ink,
    surfaceContainerLow: p.bg,
    surfaceContainer: p.card,
    surfaceContainerHigh: p.card,
    surfaceContainerHighest: p.sunken,
    outline: p.line,
    outlineVariant: p.line,
  };
}

/**
 * Every CSS variable of the theme for one palette: what the toolkit's components in use read
 * (ion-alert, -action-sheet, -toast, -modal, -refresher, -content, -datetime): the background and
 * text colours, the primary role (ink on bg), danger (red), light (sunken), the overlay surface
 * (card), the step shades they derive borders and tints from; and one --v-<slot> (and -rgb) per slot.
 */
export function themeVars(p: Palette, brightness: Brightness): Record<string, string> {
  const r = colorRoles(p, brightness);
  const vars: Record<string, string> = {
    'color-scheme': brightness,
    ...ionColor('primary', r.primary, r.onPrimary),
    ...ionColor('danger', r.error, r.onError),
    ...ionColor('light', r.surfaceContainerHighest, r.onSurface),
    '--ion-background-color': cssColor(p.bg),
    '--ion-background-color-rgb': rgbTriplet(p.bg),
    '--ion-text-color': cssColor(p.ink),
    '--ion-text-color-rgb': rgbTriplet(p.ink),
    '--ion-font-family': FONT_FAMILY,
    '--ion-overlay-background-color': cssColor(r.surface),
    '--ion-backdrop-color': '#000000',
  };
  // Ionic mixes background and text in 5 % steps for its secondary surfaces and borders.
  for (let step = 50; step <= 950; step += 50) {
    vars[`--ion-background-color-step-${step}`] = cssColor(lerpColor(p.bg, p.ink, step / 1000));
    vars[`--ion-text-color-step-${step}`] = cssColor(lerpColor(p.ink, p.bg, step / 1000));
    vars[`--ion-color-step-${step}`] = cssColor(lerpColor(p.bg, p.ink, step / 1000));
  }
  for (const s of SLOTS) {
    vars[varName(s)] = cssColor(p[s]);
    vars[`${varName(s)}-rgb`] = rgbTriplet(p[s]);
  }
  // Some pairings of the light palette read under the 4.5:1 that small text needs: `red` text on
  // `bg` (4.3), `muted` text on `sunken` or `redSoft` (4.1), white on a `green` fill (4.35), `ink`
  // on a `red` one (3.4). There the first three are drawn a little way towards `ink` (5.0, 4.9,
  // 4.6) and text on red is white (4.8); the dark palette's pass as they are.
  const light = brightness === 'light';
  vars['--v-red-text'] = cssColor(light ? lerpColor(p.red, p.ink, 0.1) : p.red);
  vars['--v-muted-on-tint'] = cssColor(light ? lerpColor(p.muted, p.ink, 0.15) : p.muted);
  vars['--v-green-fill'] = cssColor(light ? lerpColor(p.green, p.ink, 0.05) : p.green);
  vars['--v-on-red'] = cssColor(light ? 0xffffffff : p.onAccent);
  return vars;
}

export interface Theme {
  brightness: Brightness;
  palette: Palette;
  roles: ColorRoles;
  /** The CSS variables set on the document's root element. */
  vars: Record<string, string>;
}

export function buildTheme(brightness: Brightness): Theme {
  const palette = paletteOf(brightness);
  return {
    brightness,
    palette,
    roles: colorRoles(palette, brightness),
    vars: themeVars(palette, brightness),
  };
}

/** The type scale: sizes of the toolkit's roles, with the app's weights and spacing. */
export const text = {
  headlineLarge: { fontSize: 32, fontWeight: 700, letterSpacing: -1.0, lineHeight: 1.1 },
  headlineMedium: { fontSize: 28, fontWeight: 700, letterSpacing: -0.6, lineHeight: 1.2 },
  headlineSmall: { fontSize: 24, fontWeight: 400, lineHeight: 1.25 },
  titleLarge: { fontSize: 22, fontWeight: 700, letterSpacing: -0.3, lineHeight: 1.25 },
  titleMedium: { fontSize: 16, fontWeight: 600, letterSpacing: 0.15, lineHeight: 1.5 },
  titleSmall: { fontSize: 14, fontWeight: 500, letterSpacing: 0.1, lineHeight: 1.4 },
  bodyLarge: { fontSize: 16, fontWeight: 400, letterSpacing: 0.5, lineHeight: 1.5 },
  bodyMedium: { fontSize: 14, fontWeight: 400, letterSpacing: 0.25, lineHeight: 1.35 },
  bodySmall: { fontSize: 12, fontWeight: 400, letterSpacing: 0.4, lineHeight: 1.33 },
  labelLarge: { fontSize: 14, fontWeight: 500, letterSpacing: 0.1, lineHeight: 1.4 },
} as const satisfies Record<string, CSSProperties>;

/** Tabular figures, for amounts, counts and numbers that change in place. */
export const tnum: CSSProperties = { fontFeatureSettings: "'tnum'", fontVariantNumeric: 'tabular-nums' };

/** The palette of the nearest theme; the app root provides it, so it is never absent. */
export const PaletteOf = createContext<Palette>(Palette.light);
/** Whether the nearest theme is light or dark. */
export const BrightnessOf = createContext<Brightness>('light');

/** The current palette, during a component's render (may be called conditionally). */
export function pal(): Palette {
  return use(PaletteOf);
}

export function brightness(): Brightness {
  return use(BrightnessOf);
}

// Outline icons draw their strokes through classes that ion-icon's own style sheet defines; a mask
// image has no such sheet, so the rules travel inside the SVG.
const ICON_STYLE =
  '<style>.ionicon{stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const iconUrls = new Map<string, string>();

/** The icon's data: URL with the stroke rules of ion-icon built in. */
export function iconUrl(icon: string): string {
  let url = iconUrls.get(icon);
  if (url === undefined) {
    url = icon.startsWith('data:image/svg+xml') ? icon.replace(/(<svg\b[^>]*>)/, `$1${ICON_STYLE}`) : icon;
    iconUrls.set(icon, url);
  }
  return url;
}

/** What differs between masked icons: the SVG, its size and its colour. */
export function iconLook(icon: string, size: number, color: string | undefined): CSSProperties {
  const url = `url("${iconUrl(icon)}")`;
  return {
    display: 'inline-block',
    flex: 'none',
    width: size,
    height: size,
    backgroundColor: color,
    maskImage: url,
    WebkitMaskImage: url,
  };
}

/** An ionicons SVG (a data: URL) drawn in one colour through a CSS mask. */
export function maskIcon(icon: string, size: number, color: string): CSSProperties {
  return {
    ...iconLook(icon, size, color),
    maskSize: 'contain',
    WebkitMaskSize: 'contain',
    maskRepeat: 'no-repeat',
    WebkitMaskRepeat: 'no-repeat',
    maskPosition: 'center',
    WebkitMaskPosition: 'center',
  };
}

/** The logo tile: an amber rounded square with a soft glow and a bus in dark ink. */
export function BrandMark({ size }: { size: number }): ReactElement {
  return createElement(
    'div',
    {
      className: 'v-brand-mark',
      'aria-hidden': true,
      style: {
        width: size,
        height: size,
        borderRadius: 0.32 * size,
        background: palVar.accent,
        boxShadow: `0 12px 30px ${palAlpha('accent', 0.35)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      },
    },
    createElement('span', { style: maskIcon(bus, 0.5 * size, palVar.onAccent) }),
  );
}
