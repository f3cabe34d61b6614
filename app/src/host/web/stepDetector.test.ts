/*
 * Builds synthetic accelerometer traces and checks how many steps the detector reports for them. A
 * lift function of time becomes 60 Hz samples through trace, and count feeds those in order to a
 * fresh detector and sums its answers. Walking traces are compared with the step count derived
 * from their phase; hand tremor, typing and a single bump must give exactly zero. Seeded noise
 * keeps each result the same from run to run.
 */
import { describe, expect, it } from 'vitest'
import { createStepDetector, type MotionSample } from './stepDetector'

// Recorded-like traces, generated: 60 Hz samples of the acceleration including gravity, with a
// tilted phone so every axis carries part of it, and a seeded noise source so runs repeat.

const G = 9.81
const RATE_HZ = 60

function random(seed: number) {
  let state = seed >>> 0
  return () => {
    // The product stays below 2 ** 53 for any 32-bit state (about 7.1e15 against 9.0e15), so it is
    // exact before >>> 0 wraps it.
    state = (state * 1664525 + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

function gaussian(next: () => number) {
  // Box-Muller: two uniform draws give one normal value. A draw of 0 would make the logarithm
  // infinite, hence the tiny substitute.
  return () => Math.sqrt(-2 * Math.log(next() || 1e-9)) * Math.cos(2 * Math.PI * next())
}

/** A trace from the extra acceleration along the phone's up axis at each moment (seconds). */
function trace(seconds: number, lift: (t: number) => number, noise: number, seed: number) {
  const next = random(seed)
  const normal = gaussian(next)
  // Nearly a unit vector (length about 0.999), so without noise the magnitude the detector
  // computes is almost exactly up.
  const tilt = [0.3, 0.85, 0.43]
  const samples: MotionSample[] = []
  for (let i = 0; i < seconds * RATE_HZ; i++) {
    const t = i / RATE_HZ
    const up = G + lift(t)
    samples.push({
      t: t * 1000,
      x: up * tilt[0] + normal() * noise,
      y: up * tilt[1] + normal() * noise,
      z: up * tilt[2] + normal() * noise,
    })
  }
  return samples
}

function count(samples: MotionSample[]) {
  const detector = createStepDetector()
  return samples.reduce((total, sample) => total + detector.push(sample), 0)
}

/** Walking: one bounce per step with a second harmonic, the cadence drifting a little. */
function walking(hz: number, amplitude: number, seconds: number, seed: number) {
  const drift = (t: number) => hz * t + 0.05 * Math.sin(2 * Math.PI * 0.07 * t)
  const samples = trace(
    seconds,
    (t) => {
      const phase = 2 * Math.PI * drift(t)
      return amplitude * (Math.sin(phase) + 0.3 * Math.sin(2 * phase + 0.8))
    },
    0.4,
    seed,
  )
  return { samples, steps: Math.floor(drift(seconds)) }
}

describe('step detector', () => {
  it.each([
    [1.6, 2.5, 1],
    [1.8, 3.5, 2],
    [2.0, 2.0, 3],
    [2.2, 4.0, 4],
  ])('counts walking at %s Hz (amplitude %s) within 5 %%', (hz, amplitude, seed) => {
    const { samples, steps } = walking(hz, amplitude, 90, seed)
    const counted = count(samples)
    expect(Math.abs(counted - steps) / steps).toBeLessThanOrEqual(0.05)
  })

  it('counts a short walk only once it has a rhythm', () => {
    // 1.5 s at 1.8 Hz holds fewer than three bounces, short of the four a walk needs; 10 s holds
    // just under 18, so 17 means the opening ones were counted too.
    expect(count(walking(1.8, 3, 1.5, 7).samples)).toBe(0)
    expect(count(walking(1.8, 3, 10, 7).samples)).toBeGreaterThanOrEqual(17)
  })

  it('counts nothing while the phone is held still in a hand', () => {
    const samples = trace(
      120,
      (t) => 0.35 * Math.sin(2 * Math.PI * 0.3 * t) + 0.3 * Math.sin(2 * Math.PI * 9 * t),
      0.25,
      11,
    )
    expect(count(samples)).toBe(0)
  })

  it('counts nothing while someone types on the phone', () => {
    const next = random(5)
    const taps: number[] = []
    for (let at = 0.5; at < 60; at += 0.12 + next() * 0.4) taps.push(at)
    const strength = taps.map(() => 0.8 + next() * 1.4)
    const samples = trace(
      60,
      (t) => {
        let lift = 0
        taps.forEach((at, i) => {
          const since = t - at
          if (since >= 0 && since < 0.05) lift += strength[i] * Math.sin((Math.PI * since) / 0.05)
        })
        return lift
      },
      0.2,
      6,
    )
    expect(count(samples)).toBe(0)
  })

  it('counts nothing for a single bump', () => {
    const samples = trace(
      10,
      (t) => (t >= 4 && t < 4.2 ? 6 * Math.sin((Math.PI * (t - 4)) / 0.2) : 0),
      0.2,
      9,
    )
    expect(count(samples)).toBe(0)
  })

  it('starts afresh after a gap in the samples', () => {
    const { samples } = walking(1.8, 3, 20, 3)
    // 600 samples are 10 s; the 60 s jump then exceeds GAP_MS and breaks the rhythm, so four
    // candidates are needed again.
    const split = [
      ...samples.slice(0, 600),
      ...samples.slice(600).map((s) => ({ ...s, t: s.t + 60_000 })),
    ]
    expect(Math.abs(count(split) - count(samples))).toBeLessThanOrEqual(4)
  })
})
