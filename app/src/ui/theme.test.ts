import { arrowBack, bus } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import {
  brightnessFor,
  buildTheme,
  cssColor,
  iconUrl,
  lerpColor,
  Palette,
  SLOTS,
  themeVars,
  withAlpha,
} from './theme';

describe('Palette', () => {
  // slot, light, dark
  it.each([
    ['bg', 0xfff4f2ec, 0xff0e1317],
    ['card', 0xffffffff, 0xff172027],
    ['sunken', 0xffedeae1, 0xff1f2a32],
    ['ink', 0xff15202b, 0xffeef1f4],
    ['muted', 0xff68717b, 0xff93a0ac],
    ['line', 0xffe4e0d5, 0xff26323b],
    ['accent', 0xfff2a900, 0xfff5b71f],
    ['onAccent', 0xff15202b, 0xff15202b],
    ['accentSoft', 0xfffcefc9, 0xff3a3115],
    ['green', 0xff168a5b, 0xff3dc08a],
    ['greenSoft', 0xffddf2e8, 0xff14322a],
    ['red', 0xffcf3b3b, 0xfff06a6a],
    ['redSoft', 0xfffbe3e1, 0xff3a1e21],
  ] as const)('%s is %s in light and %s in dark', (slot, light, dark) => {
    expect(Palette.light[slot]).toBe(light);
    expect(Palette.dark[slot]).toBe(dark);
  });

  it('keeps its slots in their fixed order', () => {
    expect(SLOTS.join(' ')).toBe(
      'bg card sunken ink muted line accent onAccent accentSoft green greenSoft red redSoft',
    );
  });

  it('has all thirteen slots in both themes, every colour opaque', () => {
    expect(SLOTS).toHaveLength(13);
    for (const p of [Palette.light, Palette.dark])
      for (const s of SLOTS) expect(p[s] >>> 24, `${s}`).toBe(0xff);
  });

  it('keeps text on amber dark in the dark theme', () => {
    expect(Palette.dark.onAccent).toBe(0xff15202b);
    expect(Palette.dark.onAccent).toBe(Palette.light.onAccent);
  });

  it('lerps slot by slot: 0 is the first palette, 1 the second, none returns itself', () => {
    const a = Palette.light;
    const b = Palette.dark;
    for (const s of SLOTS) {
      expect(a.lerp(b, 0)[s]).toBe(a[s]);
      expect(a.lerp(b, 1)[s]).toBe(b[s]);
    }
    expect(a.lerp(null, 0.5)).toBe(a);
    expect(a.lerp(undefined, 0.5)).toBe(a);
  });

  it('gives in-between colours half way', () => {
    const mid = Palette.light.lerp(Palette.dark, 0.5);
    // bg: F4F2EC → 0E1317, channel by channel.
    expect(cssColor(mid.bg)).toBe('#818382');
    expect(mid.bg).not.toBe(Palette.light.bg);
  });

  it.each([
    [0xff000000, 0xffffffff, 0.5, 0xff808080],
    [0x00ff0000, 0xffff0000, 1, 0xffff0000],
    [0xff102030, 0xff102030, 0.3, 0xff102030],
  ])('lerpColor(%s, %s, %s)', (a, b, t, out) => {
    expect(lerpColor(a, b, t)).toBe(out);
  });

  it('writes colours as CSS', () => {
    expect(cssColor(0xfff2a900)).toBe('#f2a900');
    expect(cssColor(withAlpha(0xfff2a900, 0.35))).toBe('rgba(242, 169, 0, 0.349)');
  });
});

describe('buildTheme', () => {
  it.each(['light', 'dark'] as const)('takes the toolkit colour roles from the %s palette', (b) => {
    const { palette: p, roles } = buildTheme(b);
    expect(roles).toEqual({
      brightness: b,
      primary: p.ink,
      onPrimary: p.bg,
      secondary: p.accent,
      onSecondary: p.onAccent,
      error: p.red,
      onError: 0xffffffff,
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
    });
  });

  it.each(['light', 'dark'] as const)('maps the %s palette onto the colour roles', (b) => {
    const { palette: p, vars, brightness } = buildTheme(b);
    expect(brightness).toBe(b);
    expect(p).toBe(b === 'light' ? Palette.light : Palette.dark);
    const c = (n: number) => cssColor(n);
    expect(vars['--ion-color-primary']).toBe(c(p.ink));
    expect(vars['--ion-color-primary-contrast']).toBe(c(p.bg));
    expect(vars['--ion-color-secondary']).toBe(c(p.accent));
    expect(vars['--ion-color-secondary-contrast']).toBe(c(p.onAccent));
    expect(vars['--ion-color-danger']).toBe(c(p.red));
    expect(vars['--ion-color-danger-contrast']).toBe('#ffffff');
    expect(vars['--ion-background-color']).toBe(c(p.bg));
    expect(vars['--ion-text-color']).toBe(c(p.ink));
    expect(vars['--ion-item-background']).toBe(c(p.card));
    expect(vars['--ion-overlay-background-color']).toBe(c(p.card));
    expect(vars['--ion-border-color']).toBe(c(p.line));
    expect(vars['--ion-toolbar-background']).toBe(c(p.bg));
    expect(vars['--ion-font-family']).toMatch(/^'Onest'/);
    expect(vars['color-scheme']).toBe(b);
    expect(vars['--v-accent-soft']).toBe(c(p.accentSoft));
    expect(vars['--v-on-accent-rgb']).toBe('21, 32, 43');
    for (const s of SLOTS)
      expect(Object.keys(vars)).toContain(`--v-${s.replace(/[A-Z]/g, (x) => `-${x.toLowerCase()}`)}`);
  });

  it('follows the themes steps from bg towards ink', () => {
    const { vars } = buildTheme('light');
    expect(vars['--ion-background-color-step-950']).toBe(
      cssColor(lerpColor(Palette.light.bg, Palette.light.ink, 0.95)),
    );
    expect(themeVars(Palette.dark, 'dark')['--ion-text-color-step-50']).toBe(
      cssColor(lerpColor(Palette.dark.ink, Palette.dark.bg, 0.05)),
    );
  });
});

describe('brightnessFor', () => {
  it.each([
    ['light', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['System', true, 'dark'],
    ['', false, 'light'],
    [undefined, true, 'dark'],
  ])('mode %j with a dark system %s gives %s', (mode, systemDark, out) => {
    expect(brightnessFor(mode, systemDark)).toBe(out);
  });
});

describe('iconUrl', () => {
  it('carries the stroke rules of outline icons inside the SVG', () => {
    const url = iconUrl(arrowBack);
    expect(url).toMatch(/^data:image\/svg\+xml;utf8,<svg [^>]*><style>\.ionicon\{stroke:black\}/);
    expect(url).toContain('.ionicon-fill-none{fill:none}');
    expect(url.endsWith(arrowBack.slice(arrowBack.indexOf('<path')))).toBe(true);
    // No character that would end the CSS url("…") or start a fragment.
    expect(iconUrl(bus)).not.toMatch(/["#]/);
  });
});
