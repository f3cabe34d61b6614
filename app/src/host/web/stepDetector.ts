// Steps from the accelerometer: each step is one bounce of the acceleration's magnitude. The
// magnitude is smoothed (jitter and taps above a few hertz fade), its slow average (gravity)
// is taken off, and a rise above the threshold followed by a fall through the average is a
// candidate step. Candidates count only in a walking rhythm: four in a row, each 0.3 s to 2 s
// after the last, confirm a walk and are counted together; a lone bump never is.

export interface MotionSample {
  /** Milliseconds, from any steady clock. */
  t: number
  /** Acceleration including gravity, m/s². */
  x: number
  y: number
  z: number
}

export interface StepDetector {
  /** Feeds one sample; answers how many steps it confirmed (usually 0 or 1, 4 when a walk starts). */
  push(sample: MotionSample): number
}

const SMOOTH_MS = 40 // about 4 Hz
const BASELINE_MS = 1500
const PEAK_THRESHOLD = 1.2 // m/s² above the average
const MIN_STEP_MS = 300 // faster than anyone runs
const MAX_STEP_MS = 2000 // slower than anyone walks
const CONFIRM_STEPS = 4
/** Consecutive step intervals of a walk differ by less than this factor. */
const RHYTHM_RATIO = 1.7
/** A longer silence (the page was hidden) restarts the filters. */
const GAP_MS = 500

export function createStepDetector(): StepDetector {
  let lastT = NaN
  let smooth = 0
  let baseline = 0
  let aboveSince: number | null = null
  let peak = { value: 0, t: 0 }
  let lastStepT = -Infinity
  let lastInterval = 0
  let pending = 0
  let walking = false

  const restart = (magnitude: number) => {
    smooth = magnitude
    baseline = magnitude
    aboveSince = null
  }

  function candidate(t: number): number {
    const interval = t - lastStepT
    if (interval < MIN_STEP_MS) return 0
    lastStepT = t
    const inRhythm =
      interval <= MAX_STEP_MS &&
      (lastInterval === 0 ||
        (interval < lastInterval * RHYTHM_RATIO && interval * RHYTHM_RATIO > lastInterval))
    lastInterval = interval <= MAX_STEP_MS ? interval : 0
    if (walking && interval <= MAX_STEP_MS) return 1
    walking = false
    pending = inRhythm ? pending + 1 : 1
    if (pending < CONFIRM_STEPS) return 0
    walking = true
    const confirmed = pending
    pending = 0
    return confirmed
  }

  return {
    push({ t, x, y, z }) {
      const magnitude = Math.sqrt(x * x + y * y + z * z)
      if (!Number.isFinite(magnitude)) return 0
      const dt = t - lastT
      lastT = t
      if (!(dt > 0) || dt > GAP_MS) {
        restart(magnitude)
        return 0
      }
      smooth += (magnitude - smooth) * (dt / (SMOOTH_MS + dt))
      baseline += (magnitude - baseline) * (dt / (BASELINE_MS + dt))
      const lift = smooth - baseline
      if (aboveSince === null) {
        if (lift > PEAK_THRESHOLD) {
          aboveSince = t
          peak = { value: lift, t }
        }
        return 0
      }
      if (lift > peak.value) peak = { value: lift, t }
      if (lift > 0) return 0
      aboveSince = null
      return candidate(peak.t)
    },
  }
}
