/*
 * Checks that pairs of theme colours keep a contrast ratio of at least 4.5:1. The style sheets are
 * read once at load into a map from property name to hex value, `color` resolves names through it,
 * and `contrast` compares the luminance of the two results. Only six-digit hex values are picked
 * up, and when a name is set more than once the last one read wins, with `look.css` after
 * `variables.css`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PRIMARY } from './palette.ts';
import { letterAvatar } from '../screens/common/letterAvatar.ts';

/** The custom properties the theme's style sheets set, by name. */
const themeVariables = new Map(
  ['variables.css', 'look.css'].flatMap((file) =>
    [...readFileSync(new URL(file, import.meta.url), 'utf8').matchAll(/(--[\w-]+):\s*(#[0-9a-fA-F]{6})\s*;/g)].map(
      ([, name, value]) => [name ?? '', value ?? ''] as const,
    ),
  ),
);

/**
 * Relative luminance of a `#rrggbb` colour, from 0 for black to 1 for white. Channel `i` is the
 * two digits from position 1 + 2i, so in `#0270B0` green is `70`, or 112 / 255 = 0.44.
 */
function luminance(hex: string): number {
  const channel = (i: number) => {
    const v = parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

function contrast(a: string, b: string): number {
  // Lighter first, so the order of the arguments does not matter and the ratio is at least 1:
  // white and black give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * An unknown name becomes text that does not parse as hex, so the ratio is NaN and the case fails
 * instead of passing unnoticed.
 */
const color = (value: string): string => (value.startsWith('--') ? (themeVariables.get(value) ?? `missing ${value}`) : value);

describe('the theme reads at 4.5:1 or more', () => {
  it.each([
    ['#ffffff', PRIMARY, 'white text on the title bar and the menu header'],
    ['#ffffff', '--ion-color-primary', 'white on the primary buttons'],
    ['--ion-color-primary', '--plimora-background', 'primary text on the screens'],
    ['--ion-color-primary', '--plimora-primary-faint', 'primary text on its faint tint'],
    ['--ion-color-primary-shade', '--plimora-surface', 'pressed and subheading text'],
    ['--plimora-text', '--plimora-background', 'body text'],
    ['--plimora-text-muted', '--plimora-background', 'secondary lines'],
    ['--plimora-warning', '--plimora-surface', 'warning marks and texts'],
    ['--plimora-danger', '--plimora-surface', 'danger texts'],
    ['--plimora-ok', '--plimora-surface', 'done texts'],
    ['--ion-color-medium', '--plimora-surface', 'grey buttons'],
    ['--ion-placeholder-color', '--plimora-surface', 'placeholders'],
    ['--plimora-on-accent', '--ion-color-secondary', 'the amber floating buttons'],
  ])('%s on %s (%s)', (text, background, _what) => {
    expect(contrast(color(text), color(background))).toBeGreaterThanOrEqual(4.5);
  });

  it('white letters on every avatar colour', () => {
    const names = Array.from({ length: 64 }, (_, i) => `Nome ${String.fromCharCode(65 + (i % 26))}${i}`);
    for (const { background } of names.map(letterAvatar)) expect(contrast('#ffffff', background)).toBeGreaterThanOrEqual(4.5);
  });
});
