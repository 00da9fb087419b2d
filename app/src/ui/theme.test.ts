/*
 * Checks the theme by calculation, without rendering anything. Colours are read from the palettes
 * or from the CSS variables of buildTheme, and a local WCAG formula measures how readable their
 * pairings are. Another group scans the sources next to this test, so a variable used in a
 * stylesheet or component but defined nowhere fails here. The rest pins the colour arithmetic, the
 * choice between light and dark, and the SVG rewriting for masked icons.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { arrowBack, bus } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { brightnessFor, buildTheme, cssColor, iconUrl, lerpColor, Palette, SLOTS, withAlpha } from './theme';

/** WCAG contrast ratio of two opaque colours. */
function contrast(a: number, b: number): number {
  // Relative luminance, 0 for black and 1 for white, which makes 21 the highest ratio. The shifts
  // skip the alpha byte, so plain 24-bit RGB numbers work as well as ARGB ones.
  const lum = (argb: number) => {
    const [r, g, bl] = [16, 8, 0]
      .map((shift) => ((argb >>> shift) & 0xff) / 255)
      .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour on top, so the ratio is at least 1 whichever way round the two
  // are passed.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('what the palettes give the screens', () => {
  // text or icon slot, the surface it is drawn on, the least contrast it keeps, where
  it.each([
    ['ink', 'bg', 7, 'main text on pages and sheets'],
    ['ink', 'card', 7, 'main text on cards, fields and dialogs'],
    ['ink', 'sunken', 7, 'labels in the segmented trough'],
    ['ink', 'accentSoft', 7, 'the selected bar item, the empty-state icon'],
    ['bg', 'ink', 7, 'toasts and filled buttons'],
    ['onAccent', 'accent', 7, 'the bus on amber'],
    ['red', 'card', 4.5, 'the confirming button of a dialog'],
    ['muted', 'card', 4.5, 'hints and captions on cards'],
    ['muted', 'bg', 4, 'sub-titles and captions on pages'],
    ['muted', 'sunken', 3, 'a disabled button'],
    ['green', 'greenSoft', 3, 'the phone icon of the call button'],
  ] as const)('%s on %s keeps a contrast of %s in both themes (%s)', (fg, bgSlot, least, _where) => {
    for (const p of [Palette.light, Palette.dark])
      expect(contrast(p[fg], p[bgSlot]), `${fg}/${bgSlot}`).toBeGreaterThanOrEqual(least);
  });

  it('defines every palette variable the stylesheets and components use', () => {
    const ui = fileURLToPath(new URL('.', import.meta.url));
    const texts = readdirSync(ui, { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.(css|tsx?)$/.test(f) && !f.endsWith('.test.ts'))
      .map((f) => readFileSync(join(ui, f), 'utf8'));
    // Finds names written out directly after "var(". A name assembled in a template string, as
    // palVar does, is not seen by this scan.
    const used = new Set(texts.flatMap((t) => [...t.matchAll(/var\((--v-[a-zA-Z0-9-]+)/g)].map((m) => m[1])));
    // A variable that a stylesheet or inline style sets itself, such as a quoted key followed by a
    // colon, need not come from the theme.
    const declared = new Set(
      texts.flatMap((t) => [...t.matchAll(/(--v-[a-zA-Z0-9-]+)['"]?\s*:/g)].map((m) => m[1])),
    );
    // Without this, a scan that matched nothing would leave the missing list empty and pass.
    expect(used.size).toBeGreaterThan(5);
    for (const b of ['light', 'dark'] as const) {
      const vars = buildTheme(b).vars;
      const missing = [...used].filter((v) => !(v in vars) && !declared.has(v));
      expect(missing, b).toEqual([]);
    }
  });
});

describe('Palette', () => {
  it('holds only opaque colours in both themes', () => {
    // The unsigned shift matters: with >> an opaque colour would give -1 instead of 0xff.
    for (const p of [Palette.light, Palette.dark])
      for (const s of SLOTS) expect(p[s] >>> 24, `${s}`).toBe(0xff);
  });

  it('lerps slot by slot: 0 is the first palette, 1 the second, none returns itself', () => {
    const a = Palette.light;
    const b = Palette.dark;
    for (const s of SLOTS) {
      expect(a.lerp(b, 0)[s]).toBe(a[s]);
      expect(a.lerp(b, 1)[s]).toBe(b[s]);
    }
    // toBe asks for the very same instance, not an equal copy.
    expect(a.lerp(null, 0.5)).toBe(a);
    expect(a.lerp(undefined, 0.5)).toBe(a);
  });

  it('gives in-between colours half way', () => {
    // Red goes from 244 to 14, half way 129 (81); green from 242 to 19 gives 130.5, rounded up to
    // 131 (83); blue from 236 to 23 gives 129.5, so 130 (82).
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
    // Alpha is interpolated like the other channels, and the result must be an unsigned number: a
    // negative 32-bit value would not equal these literals.
    expect(lerpColor(a, b, t)).toBe(out);
  });

  it('writes colours as CSS', () => {
    expect(cssColor(0xfff2a900)).toBe('#f2a900');
    // The opacity is stored as a whole byte: 0.35 * 255 = 89.25 becomes 89, and 89 / 255 is
    // written as 0.349.
    expect(cssColor(withAlpha(0xfff2a900, 0.35))).toBe('rgba(242, 169, 0, 0.349)');
  });
});

describe("the toolkit's colours", () => {
  const rgb = (css: string) => {
    // An rgba() value would parse into a meaningless number, so anything but six hex digits fails
    // first.
    expect(css).toMatch(/^#[0-9a-f]{6}$/);
    return Number.parseInt(css.slice(1), 16);
  };

  // text variable, the surface variable it is drawn on, the least contrast it keeps
  it.each([
    ['--ion-text-color', '--ion-background-color', 7],
    ['--ion-text-color', '--ion-overlay-background-color', 7],
    ['--ion-color-primary-contrast', '--ion-color-primary', 7],
    ['--ion-color-light-contrast', '--ion-color-light', 7],
  ])('%s on %s keeps a contrast of %s in both themes', (fg, bg, least) => {
    for (const b of ['light', 'dark'] as const) {
      const { vars } = buildTheme(b);
      expect(contrast(rgb(vars[fg]), rgb(vars[bg])), b).toBeGreaterThanOrEqual(least);
    }
  });

  it("steps from the page's background towards its text, and back", () => {
    for (const b of ['light', 'dark'] as const) {
      const { vars } = buildTheme(b);
      const [bg, ink] = [rgb(vars['--ion-background-color']), rgb(vars['--ion-text-color'])];
      // The contrast of steps 50 to 950 against the colour the scale starts from.
      const steps = (name: string, from: number) =>
        Array.from({ length: 19 }, (_, i) => contrast(rgb(vars[`--ion-${name}-step-${50 * (i + 1)}`]), from));
      for (const [name, from] of [
        ['background-color', bg],
        ['text-color', ink],
        ['color', bg],
      ] as const) {
        const away = steps(name, from);
        // Equal to its own sorted copy means the contrast never falls from one step to the next.
        expect(away, `${b} ${name}`).toEqual([...away].sort((x, y) => x - y));
        // The first step is a 5 % mix and must stay close to its start; the last, at 95 %, must
        // reach over four fifths of the full contrast.
        expect(away[0], `${b} ${name}`).toBeLessThan(1.3);
        expect(away[18], `${b} ${name}`).toBeGreaterThan(0.8 * contrast(bg, ink));
      }
    }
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
    // Matching is exact, so "System", an empty string and undefined all follow the system's
    // setting.
    expect(brightnessFor(mode, systemDark)).toBe(out);
  });
});

describe('iconUrl', () => {
  it('carries the stroke rules of outline icons inside the SVG', () => {
    const url = iconUrl(arrowBack);
    expect(url).toMatch(/^data:image\/svg\+xml;utf8,<svg [^>]*><style>\.ionicon\{stroke:black\}/);
    expect(url).toContain('.ionicon-fill-none{fill:none}');
    // From the first path onwards the drawing must be unchanged, as the style goes in right behind
    // the opening svg tag.
    expect(url.endsWith(arrowBack.slice(arrowBack.indexOf('<path')))).toBe(true);
    // No character that would end the CSS url("…") or start a fragment.
    expect(iconUrl(bus)).not.toMatch(/["#]/);
  });
});
