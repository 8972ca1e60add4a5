// The colour library as the UI toolkit uses it: parse a colour, set or fade its alpha,
// lighten or darken it, mix two, and write it out as `rgb(…)`/`rgba(…)` or hex, or ask
// whether it is light. The bundler puts this module in place of the library (see
// metro.config.js), whose every colour model, conversion between each pair of them and
// table of 148 colour names the toolkit never asks for. The arithmetic is the library's,
// step for step, so every colour comes out the same; a test holds the two side by side.

type Model = 'rgb' | 'hsl';

const clamp = (v: number, min: number, max: number) => Math.min(Math.max(min, v), max);
const roundTo = (v: number, places: number) => Number(v.toFixed(places));

/** The colour names the toolkit and the app write; any other name is refused, as the library refuses an unknown one. */
const NAMES: Record<string, [number, number, number, number]> = {
  transparent: [0, 0, 0, 0],
  white: [255, 255, 255, 1],
  black: [0, 0, 0, 1],
};

const HEX = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i;
const SHORT_HEX = /^#([a-f0-9]{3,4})$/i;
const RGBA =
  /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const PERCENT =
  /^rgba?\(\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const HSL =
  /^hsla?\(\s*([+-]?(?:\d{0,3}\.)?\d+)(?:deg)?\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?(?=\.\d|\d)(?:0|[1-9]\d*)?(?:\.\d*)?(?:[eE][+-]?\d+)?)\s*)?\)$/;

function alphaOf(value: string | undefined, percent: string | undefined): number | undefined {
  if (!value) return undefined;
  return percent ? parseFloat(value) * 0.01 : parseFloat(value);
}

function parse(text: string): { model: Model; value: number[] } | null {
  let m: RegExpMatchArray | null;
  if (text.substring(0, 3).toLowerCase() === 'hsl') {
    m = text.match(HSL);
    if (!m) return null;
    const alpha = parseFloat(m[4]);
    return {
      model: 'hsl',
      value: [
        ((parseFloat(m[1]) % 360) + 360) % 360,
        clamp(parseFloat(m[2]), 0, 100),
        clamp(parseFloat(m[3]), 0, 100),
        clamp(isNaN(alpha) ? 1 : alpha, 0, 1),
      ],
    };
  }
  let rgb = [0, 0, 0, 1];
  if ((m = text.match(HEX))) {
    for (let i = 0; i < 3; i++) rgb[i] = parseInt(m[1].slice(i * 2, i * 2 + 2), 16);
    if (m[2]) rgb[3] = parseInt(m[2], 16) / 255;
  } else if ((m = text.match(SHORT_HEX))) {
    const digits = m[1];
    for (let i = 0; i < 3; i++) rgb[i] = parseInt(digits[i] + digits[i], 16);
    if (digits[3]) rgb[3] = parseInt(digits[3] + digits[3], 16) / 255;
  } else if ((m = text.match(RGBA))) {
    for (let i = 0; i < 3; i++) rgb[i] = parseInt(m[i + 1], 10);
    rgb[3] = alphaOf(m[4], m[5]) ?? 1;
  } else if ((m = text.match(PERCENT))) {
    for (let i = 0; i < 3; i++) rgb[i] = Math.round(parseFloat(m[i + 1]) * 2.55);
    rgb[3] = alphaOf(m[4], m[5]) ?? 1;
  } else if (/^\w+$/.test(text) && Object.prototype.hasOwnProperty.call(NAMES, text)) {
    return { model: 'rgb', value: [...NAMES[text]] };
  } else {
    return null;
  }
  rgb = rgb.map((v, i) => (i < 3 ? clamp(v, 0, 255) : clamp(v, 0, 1)));
  return { model: 'rgb', value: rgb };
}

function rgbToHsl([red, green, blue]: number[]): number[] {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else if (b === max) h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  let s: number;
  if (max === min) s = 0;
  else if (l <= 0.5) s = delta / (max + min);
  else s = delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb([hue, sat, light]: number[]): number[] {
  const h = hue / 360;
  const s = sat / 100;
  const l = light / 100;
  if (s === 0) {
    const v = l * 255;
    return [v, v, v];
  }
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const rgb = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    let v: number;
    if (6 * t3 < 1) v = t1 + (t2 - t1) * 6 * t3;
    else if (2 * t3 < 1) v = t2;
    else if (3 * t3 < 2) v = t1 + (t2 - t1) * (2 / 3 - t3) * 6;
    else v = t1;
    rgb[i] = v * 255;
  }
  return rgb;
}

function hexDouble(n: number): string {
  const s = Math.round(n).toString(16).toUpperCase();
  return s.length < 2 ? '0' + s : s;
}

export class Color {
  readonly model: Model;
  readonly color: number[];
  readonly valpha: number;

  constructor(value: string | Color | number[] | null | undefined, model: Model = 'rgb') {
    if (value === null || value === undefined) {
      // The library's answer for a colour a theme does not have.
      this.model = 'rgb';
      this.color = [0, 0, 0];
      this.valpha = 1;
    } else if (value instanceof Color) {
      this.model = value.model;
      this.color = [...value.color];
      this.valpha = value.valpha;
    } else if (typeof value === 'string') {
      const parsed = parse(value);
      if (!parsed) throw new Error('Unable to parse color from string: ' + value);
      this.model = parsed.model;
      this.color = parsed.value.slice(0, 3);
      this.valpha = parsed.value[3];
    } else {
      this.model = model;
      this.color = [0, 1, 2].map((i) => (typeof value[i] === 'number' ? value[i] : 0));
      this.valpha = typeof value[3] === 'number' ? value[3] : 1;
    }
    // The library's limits on each channel.
    if (this.model === 'rgb') {
      for (let i = 0; i < 3; i++) this.color[i] = clamp(this.color[i], 0, 255);
    } else {
      this.color[0] = ((this.color[0] % 360) + 360) % 360;
      this.color[1] = clamp(this.color[1], 0, 100);
      this.color[2] = clamp(this.color[2], 0, 100);
    }
    this.valpha = clamp(this.valpha, 0, 1);
  }

  rgb(): Color {
    if (this.model === 'rgb') return new Color(this);
    return new Color([...hslToRgb(this.color), this.valpha], 'rgb');
  }

  hsl(): Color {
    if (this.model === 'hsl') return new Color(this);
    return new Color([...rgbToHsl(this.color), this.valpha], 'hsl');
  }

  alpha(): number;
  alpha(value: number): Color;
  alpha(value?: number): Color | number {
    if (value === undefined) return this.valpha;
    return new Color([...this.color, clamp(value, 0, 1)], this.model);
  }

  fade(ratio: number): Color {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  // The library changes the lightness after the limits were applied, so it may leave 0–100.
  lighten(ratio: number): Color {
    const hsl = this.hsl();
    hsl.color[2] += hsl.color[2] * ratio;
    return hsl;
  }

  darken(ratio: number): Color {
    const hsl = this.hsl();
    hsl.color[2] -= hsl.color[2] * ratio;
    return hsl;
  }

  mix(mixin: Color, weight?: number): Color {
    const c1 = mixin.rgb();
    const c2 = this.rgb();
    const p = weight === undefined ? 0.5 : weight;
    const w = 2 * p - 1;
    const a = c1.valpha - c2.valpha;
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
    const w2 = 1 - w1;
    const [r1, g1, b1] = c1.color;
    const [r2, g2, b2] = c2.color;
    return new Color([
      w1 * r1 + w2 * r2,
      w1 * g1 + w2 * g2,
      w1 * b1 + w2 * b2,
      c1.valpha * p + c2.valpha * (1 - p),
    ]);
  }

  isDark(): boolean {
    const [r, g, b] = this.rgb().color;
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  hex(): string {
    const [r, g, b] = this.rgb().color.map((v) => roundTo(v, 0));
    return '#' + hexDouble(r) + hexDouble(g) + hexDouble(b);
  }

  string(places?: number): string {
    const p = Math.max(typeof places === 'number' ? places : 1, 0);
    // Rounded, then held to the limits again, as the library does.
    const [x, y, z] = new Color([...this.color.map((v) => roundTo(v, p)), this.valpha], this.model).color;
    const opaque = this.valpha === 1;
    if (this.model === 'hsl') {
      return opaque ? `hsl(${x}, ${y}%, ${z}%)` : `hsla(${x}, ${y}%, ${z}%, ${this.valpha})`;
    }
    const [r, g, b] = [x, y, z].map(Math.round);
    return opaque ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${this.valpha})`;
  }

  toString(): string {
    return this.string();
  }
}

/** `color(x)`, as the toolkit calls it (with or without `new`). */
export default function color(value: string | Color | null | undefined): Color {
  return new Color(value);
}
