// Draws the tab icons and the app icons as PNG files (run: node app/src/static/draw-icons.mjs).
// A tiny anti-aliased rasteriser over line shapes, so the icons need no image tools or packages.
import { Buffer } from 'node:buffer'
import { deflateSync } from 'node:zlib'
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const GREY = [0x9c, 0xa3, 0xaf]
const BRAND = [0x6c, 0x5c, 0xe7]
const BRAND_LIGHT = [0xa2, 0x9b, 0xfe]

// ---- PNG encoding ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Each entry is its index pushed through eight shift steps with the reversed CRC-32 polynomial
  // that PNG uses. `>>> 0` keeps the entry unsigned.
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

/**
 * Starts with all bits set and inverts at the end, as PNG's CRC requires. Without the last `>>> 0`
 * the result could be negative, and `writeUInt32BE` throws on a negative number.
 */
function crc32(bytes) {
  let c = 0xffffffff
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * Lays out length, four-letter type, data and CRC. The CRC covers the type and the data but not
 * the length, hence `subarray(4)`.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/**
 * Expects `rgba` to hold width × height × 4 bytes in straight (not premultiplied) alpha, row by
 * row from the top.
 */
function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // 8 bits a channel, colour type 6 (RGBA), then the standard compression and filter methods and
  // no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8)
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    // PNG puts a filter byte before each row, 0 for unfiltered. A row 81 pixels wide thus takes
    // 325 bytes here against 324 in `rgba`.
    raw[y * (width * 4 + 1)] = 0
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// ---- Shapes: each gives the distance from a point to its outline or area ----

function segmentDistance(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax
  const dy = by - ay
  // Clamping `t` to 0–1 measures past the ends to the end point itself, which gives strokes round
  // caps. `|| 1` covers a segment of zero length, which then acts as a single point.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1)))
  return Math.hypot(px - ax - t * dx, py - ay - t * dy)
}

const line = (points, width) => ({
  kind: 'stroke',
  width,
  // The nearest segment decides, so joints come out round. Fewer than two points give Infinity,
  // and nothing is painted.
  distance: (x, y) => {
    let best = Infinity
    for (let i = 1; i < points.length; i++)
      best = Math.min(best, segmentDistance(x, y, points[i - 1], points[i]))
    return best
  },
})

const ring = (cx, cy, r, width) => ({
  kind: 'stroke',
  width,
  // Taking the radius from the distance to the centre gives 0 on the circle, and `r` at the centre
  // itself.
  distance: (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r),
})

/**
 * Angles are in degrees and y grows downwards, so 180 to 360 is the upper half: 270 gives the
 * point (cx, cy - r).
 */
function arcPoints(cx, cy, r, from, to, steps = 48) {
  return Array.from({ length: steps + 1 }, (_, i) => {
    const a = ((from + ((to - from) * i) / steps) * Math.PI) / 180
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)]
  })
}

/**
 * Samples a quadratic Bézier curve from `p0` to `p1`, pulled towards `c`. Halfway the weights are
 * 0.25, 0.5 and 0.25.
 */
function curvePoints(p0, c, p1, steps = 32) {
  return Array.from({ length: steps + 1 }, (_, i) => {
    const t = i / steps
    const u = 1 - t
    return [
      u * u * p0[0] + 2 * u * t * c[0] + t * t * p1[0],
      u * u * p0[1] + 2 * u * t * c[1] + t * t * p1[1],
    ]
  })
}

/**
 * Signed distance: negative inside, 0 on the edge, positive outside. For a 100 × 100 square with
 * radius 22, the centre gives -50 and the point (0, 0) about 9.1, so the corner is cut off.
 */
function roundedRectDistance(x, y, x0, y0, x1, y1, r) {
  const cx = (x0 + x1) / 2
  const cy = (y0 + y1) / 2
  const qx = Math.abs(x - cx) - (x1 - x0) / 2 + r
  const qy = Math.abs(y - cy) - (y1 - y0) / 2 + r
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
}

const roundedRectOutline = (x0, y0, x1, y1, r, width) => ({
  kind: 'stroke',
  width,
  // Without `Math.abs` the whole inside would be negative and count as stroke; with it the stroke
  // lies half on each side of the edge.
  distance: (x, y) => Math.abs(roundedRectDistance(x, y, x0, y0, x1, y1, r)),
})

const roundedRectFill = (x0, y0, x1, y1, r) => ({
  kind: 'fill',
  distance: (x, y) => roundedRectDistance(x, y, x0, y0, x1, y1, r),
})

// ---- Rasterising ----

/** Paints layers of { shapes, colour(x, y) } onto a transparent canvas, 4×4 samples a pixel. */
function render(size, layers, scale = 1, height = size) {
  const width = size
  const rgba = Buffer.alloc(width * height * 4)
  const samples = 4
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0
      let g = 0
      let b = 0
      let a = 0
      for (const layer of layers) {
        let covered = 0
        for (let sy = 0; sy < samples; sy++) {
          for (let sx = 0; sx < samples; sx++) {
            // Samples sit at 0.125, 0.375, 0.625 and 0.875 of a pixel. Dividing by `scale` turns
            // pixels into the units the shapes are drawn in.
            const px = (x + (sx + 0.5) / samples) / scale
            const py = (y + (sy + 0.5) / samples) / scale
            // A sample counts once however many shapes of the layer cover it, so crossing strokes
            // do not add up at the joints.
            const inside = layer.shapes.some((shape) =>
              shape.kind === 'fill'
                ? shape.distance(px, py) <= 0
                : shape.distance(px, py) <= shape.width / 2,
            )
            if (inside) covered++
          }
        }
        const alpha = covered / (samples * samples)
        // Also keeps `outA` above 0, so the divisions below cannot divide by zero.
        if (!alpha) continue
        const colour =
          typeof layer.colour === 'function' ? layer.colour(x / width, y / height) : layer.colour
        // "over" compositing in straight alpha
        const outA = alpha + a * (1 - alpha)
        r = (colour[0] * alpha + r * a * (1 - alpha)) / outA
        g = (colour[1] * alpha + g * a * (1 - alpha)) / outA
        b = (colour[2] * alpha + b * a * (1 - alpha)) / outA
        a = outA
      }
      const i = (y * width + x) * 4
      rgba[i] = Math.round(r)
      rgba[i + 1] = Math.round(g)
      rgba[i + 2] = Math.round(b)
      // With 8 of 16 samples covered by a single layer, alpha is 0.5 and is stored as 128.
      rgba[i + 3] = Math.round(a * 255)
    }
  }
  return encodePng(width, height, rgba)
}

// ---- The tab icons, on an 81 × 81 grid ----

const W = 5

/**
 * A stem and two leaves. Each leaf runs out to its tip and back; the tip appears twice, a
 * zero-length segment that `segmentDistance` handles.
 */
const sprout = (w) => [
  line(
    [
      [40.5, 68],
      [40.5, 36],
    ],
    w,
  ),
  line(
    [
      ...curvePoints([40.5, 47], [20, 46], [17, 25]),
      ...curvePoints([17, 25], [39, 25], [40.5, 47]),
    ],
    w,
  ),
  line(
    [
      ...curvePoints([40.5, 39], [61, 37], [64, 16]),
      ...curvePoints([64, 16], [42, 16], [40.5, 39]),
    ],
    w,
  ),
]

/**
 * The keys become file names. Rendered at size 81 with scale 1, one grid unit is one pixel.
 */
const TAB_ICONS = {
  home: [
    line(
      [
        [13, 39],
        [40.5, 15],
        [68, 39],
      ],
      W,
    ),
    line(
      [
        [22, 33],
        [22, 67],
        [59, 67],
        [59, 33],
      ],
      W,
    ),
    line(
      [
        [34, 67],
        [34, 51],
        [47, 51],
        [47, 67],
      ],
      W,
    ),
  ],
  journal: [
    roundedRectOutline(19, 12, 62, 69, 7, W),
    line(
      [
        [30, 29],
        [51, 29],
      ],
      W,
    ),
    line(
      [
        [30, 41],
        [51, 41],
      ],
      W,
    ),
    line(
      [
        [30, 53],
        [43, 53],
      ],
      W,
    ),
  ],
  stats: [
    line(
      [
        [13, 68],
        [68, 68],
      ],
      W,
    ),
    line(
      [
        [24, 58],
        [24, 42],
      ],
      W + 2,
    ),
    line(
      [
        [40.5, 58],
        [40.5, 22],
      ],
      W + 2,
    ),
    line(
      [
        [57, 58],
        [57, 33],
      ],
      W + 2,
    ),
  ],
  growth: sprout(W),
  profile: [ring(40.5, 28, 12, W), line(arcPoints(40.5, 73, 24, 180, 360), W)],
}

/**
 * Resolves against this script's own place, so the working directory does not matter.
 */
const here = (path) => fileURLToPath(new URL(path, import.meta.url))

// The same shapes are written in two colours. The `tab` folder must exist, as `writeFileSync`
// creates no folders.
for (const [name, shapes] of Object.entries(TAB_ICONS)) {
  writeFileSync(here(`./tab/${name}.png`), render(81, [{ shapes, colour: GREY }]))
  writeFileSync(here(`./tab/${name}-active.png`), render(81, [{ shapes, colour: BRAND }]))
}

// ---- App icons: a white sprout on the brand gradient ----

const gradient = (u, v) => {
  const t = Math.min(1, Math.max(0, (u + v) / 2))
  // Blends along the diagonal from top left to bottom right; halfway, red goes from 108 and 162 to
  // 135.
  return BRAND.map((c, i) => Math.round(c + (BRAND_LIGHT[i] - c) * t))
}

function appIcon(size, { maskable = false } = {}) {
  // Drawn on a 100-unit grid; the maskable icon keeps the sprout inside the safe circle.
  const background = maskable
    ? roundedRectFill(0, 0, 100, 100, 0)
    : roundedRectFill(0, 0, 100, 100, 22)
  const shrink = maskable ? 0.62 : 0.78
  // Centres the shrunken 81-unit sprout on the 100-unit grid: 18.41 units of margin at 0.78, 24.89
  // at 0.62.
  const offset = (100 - 81 * shrink) / 2
  const scaled = sprout(W * 1.2).map((shape) => ({
    ...shape,
    width: shape.width * shrink,
    // Takes the canvas point back to the sprout's grid, then scales the distance up to canvas
    // units so that it compares with the shrunken width. The `- 2` sets the sprout 2 units lower.
    distance: (x, y) => shape.distance((x - offset) / shrink, (y - offset - 2) / shrink) * shrink,
  }))
  return render(
    size,
    [
      { shapes: [background], colour: gradient },
      { shapes: scaled, colour: [255, 255, 255] },
    ],
    size / 100,
  )
}

const publicIcon = (name) => fileURLToPath(new URL(`../../public/icons/${name}`, import.meta.url))
writeFileSync(publicIcon('icon-192.png'), appIcon(192))
writeFileSync(publicIcon('icon-512.png'), appIcon(512))
writeFileSync(publicIcon('icon-maskable-512.png'), appIcon(512, { maskable: true }))
// Uses the maskable form because its square background leaves no transparent corners; iOS rounds
// them itself.
writeFileSync(publicIcon('apple-touch-icon.png'), appIcon(180, { maskable: true }))

// The share cover: the sprout on the brand gradient, 5 : 4 as chat link cards show it.
function shareCover(width, height) {
  // Pixels per unit, taken from the height: 400 gives 4, so a 500-pixel width spans 125 units and
  // the sprout's side margin is 38.2.
  const unit = height / 100
  const shrink = 0.6
  const offsetX = (width / unit - 81 * shrink) / 2
  const offsetY = (100 - 81 * shrink) / 2
  const scaled = sprout(W * 1.2).map((shape) => ({
    ...shape,
    width: shape.width * shrink,
    distance: (x, y) => shape.distance((x - offsetX) / shrink, (y - offsetY) / shrink) * shrink,
  }))
  const background = roundedRectFill(0, 0, width / unit, 100, 0)
  // `height` must be passed, since `render` draws a square without it.
  return render(
    width,
    [
      { shapes: [background], colour: gradient },
      { shapes: scaled, colour: [255, 255, 255] },
    ],
    unit,
    height,
  )
}

writeFileSync(
  fileURLToPath(new URL('../../public/static/share-cover.png', import.meta.url)),
  shareCover(500, 400),
)
