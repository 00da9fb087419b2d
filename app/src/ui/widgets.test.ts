/*
 * Checks the pure helpers behind the avatars, fill bars, counting numbers and bottom sheets by
 * calling them with plain values, so nothing is rendered. Tables cover the initials and fill edge
 * cases, while single assertions pin colours, easing and insets. The cases share no state and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_HUES, avatarColors, avatarHue, initials } from './widgets/avatar';
import { countingValue, easeOutCubic, fillFraction, sheetInsetsOf } from './widgets/motion';

describe('initials', () => {
  // Blank names fall back to "?", and a third word is ignored. Lowercase i must become İ and ı
  // must become I, which plain toUpperCase does not do for i.
  it.each([
    ['', '?'],
    ['   \t ', '?'],
    ['Vəlmir', 'V'],
    ['  vəlmir   rəhimov  ', 'VR'],
    ['Əli Şahin Qasımov', 'ƏŞ'],
    ['ilqar ismayılov', 'İİ'],
    ['ılqar', 'I'],
    ['çingiz ömər', 'ÇÖ'],
    // A letter with a combining mark and a flag emoji each count as one character.
    ['e\u0301milia', 'E\u0301'],
    ['🇦🇿 Bakı', '🇦🇿B'],
    ['👩‍👩‍👧 ailə', '👩‍👩‍👧A'],
  ])('%j gives %j', (name, out) => {
    expect(initials(name)).toBe(out);
  });
});

describe('avatar colour', () => {
  it('takes the code-unit sum of the name as given, modulo 8, into the hue table', () => {
    // The order matters as much as the values: moving an entry would recolour existing names.
    expect(AVATAR_HUES).toEqual([28, 45, 160, 200, 260, 330, 12, 95]);
    // "A" = 65 → 65 % 8 = 1; "AB" = 131 → 3; " A" = 97 → 1; "A " = 97 → 1.
    expect(avatarHue('A')).toBe(45);
    expect(avatarHue('AB')).toBe(200);
    expect(avatarHue('')).toBe(28);
    // Spaces count: the name is not trimmed first.
    expect(avatarHue('AB ')).toBe(AVATAR_HUES[(65 + 66 + 32) % 8]);
  });

  it('keeps the hue and changes only the lightness with the theme', () => {
    const light = avatarColors('Vəlmir', 'light');
    const dark = avatarColors('Vəlmir', 'dark');
    expect(light.hue).toBe(dark.hue);
    expect(light.background).toBe(`hsl(${light.hue}, 55%, 88%)`);
    expect(light.foreground).toBe(`hsl(${light.hue}, 50%, 32%)`);
    expect(dark.background).toBe(`hsl(${light.hue}, 55%, 24%)`);
    expect(dark.foreground).toBe(`hsl(${light.hue}, 50%, 78%)`);
    expect(avatarColors('Vəlmir', 'light')).toEqual(light);
  });
});

describe('fill bar and counting', () => {
  // A max of 0 gives 0 instead of a division by zero, and 9 of 6 or -2 of 6 is clamped to 1 or 0.
  it.each([
    [0, 0, 0],
    [5, 0, 0],
    [3, 6, 0.5],
    [6, 6, 1],
    [9, 6, 1],
    [-2, 6, 0],
  ])('value %d of %d fills %d', (value, max, out) => {
    expect(fillFraction(value, max)).toBe(out);
  });

  it('counts with ease-out cubic to the exact value, whole numbers on the way', () => {
    expect(easeOutCubic(0)).toBe(0);
    expect(easeOutCubic(1)).toBe(1);
    expect(countingValue(0, 1000, 0, 700)).toBe(0);
    // Halfway through, 1 - 0.5³ = 0.875, hence 875 of 1000.
    expect(countingValue(0, 1000, 350, 700)).toBe(875);
    expect(countingValue(0, 1001, 700, 700)).toBe(1001);
    // Time past the duration holds the target, also when counting down.
    expect(countingValue(500, 100, 10_000, 700)).toBe(100);
    expect(Number.isInteger(countingValue(0, 333, 123, 700))).toBe(true);
  });

  it('keeps sheets above the keyboard or the safe area, the larger', () => {
    expect(sheetInsetsOf(0, 34)).toEqual({ left: 0, top: 0, right: 0, bottom: 34 });
    // The larger inset wins; the two are not added to 334.
    expect(sheetInsetsOf(300, 34).bottom).toBe(300);
  });
});
