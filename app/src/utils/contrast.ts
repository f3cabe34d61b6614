// WCAG contrast for the colours a screen picks at run time (a pillar's or a persona's accent
// as text on its own tint), so such text stays readable at 4.5:1.

type Rgb = [number, number, number]

function parseHex(hex: string): Rgb | null {
  const match = /^#([0-9a-f]{6})$/i.exec(hex)
  if (!match) return null
  const value = parseInt(match[1]!, 16)
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255]
}

const toHex = (rgb: Rgb) =>
  `#${rgb.map((channel) => Math.round(channel).toString(16).padStart(2, '0')).join('')}`

function luminance([r, g, b]: Rgb): number {
  const linear = (channel: number) => {
    const c = channel / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b)
}

/** WCAG contrast ratio of two "#rrggbb" colours; 1 when either cannot be read. */
export function contrastRatio(a: string, b: string): number {
  const x = parseHex(a)
  const y = parseHex(b)
  return x && y ? ratio(x, y) : 1
}

function ratio(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number]
  return (light + 0.05) / (dark + 0.05)
}

/** `color` laid over `under` at `alpha` (0..1), as a tint is drawn. */
export function tintOf(color: string, alpha: number, under = '#ffffff'): string {
  const top = parseHex(color)
  const bottom = parseHex(under)
  if (!top || !bottom) return under
  return toHex(top.map((channel, i) => channel * alpha + bottom[i]! * (1 - alpha)) as Rgb)
}

/** The colour itself when it reads at `min`:1 on `background`, else the least darkened shade that does. */
export function readableOn(color: string, background: string, min = 4.5): string {
  const fg = parseHex(color)
  const bg = parseHex(background)
  if (!fg || !bg) return color
  for (let step = 0; step <= 20; step++) {
    const shade = fg.map((channel) => channel * (1 - step / 20)) as Rgb
    if (ratio(shade, bg) >= min) return toHex(shade)
  }
  return '#000000'
}
