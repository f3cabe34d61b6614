/*
 * Drives the web pedometer with a scripted motion source under fake time, checking step counts,
 * the stored day count, accelerometer probing and permission. Each test builds a plugin around a
 * source, starts a request, and only then feeds samples, because the source drops whatever arrives
 * before the plugin subscribes. Plugins built within one test share the fake host's storage but
 * not their in-memory state, which is how a page reload is imitated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeHost } from '../../../test/setup'
import type { StepReading, StepStrategy } from '../types'
import type { MotionSample } from './stepDetector'
import { PEDOMETER_KEY, createWebPedometer, type MotionSource } from './pedometer'

/**
 * Built from local parts because the plugin keys its day count by local date; the month is
 * zero-based, so this is 4 March at 09:30.
 */
const NOW = new Date(2026, 2, 4, 9, 30).getTime()

/** A motion source a test feeds; `permission` is what an asking browser answers. */
function scriptedMotion(options: { available?: boolean; permission?: string } = {}) {
  let handler: ((sample: MotionSample | null) => void) | null = null
  const source: MotionSource = {
    available: options.available ?? true,
    requestPermission: options.permission ? async () => options.permission! : undefined,
    // One handler is held at a time, so a second subscription would replace the first.
    subscribe: (next) => {
      handler = next
    },
  }
  return {
    source,
    /** Walks `seconds` at 2 steps a second, 60 samples a second. */
    walk(seconds: number, fromMs = 0) {
      // The phase comes from the absolute time t, so walk(1) followed by walk(29, 1000) forms one
      // unbroken 30-second wave: the first ends one sample short of 1000 ms and the second starts
      // there.
      for (let i = 0; i < seconds * 60; i++) {
        const t = fromMs + (i * 1000) / 60
        const up = 9.81 + 3 * Math.sin(2 * Math.PI * 2 * (t / 1000))
        handler?.({ t, x: 0, y: up, z: 0 })
      }
    },
    empty: () => handler?.(null),
    subscribed: () => handler !== null,
  }
}

function ask(
  plugin: ReturnType<typeof createWebPedometer>,
  strategy: StepStrategy = 'preferSensor',
) {
  // Both outcomes resolve, so a test can read the failure text without catching. The request runs
  // inside the promise constructor, so an ungated plugin has already subscribed when this returns
  // and samples can follow at once.
  return new Promise<{ reading?: StepReading; failed?: string }>((resolve) =>
    plugin.getTodayStepCount({
      strategy,
      success: (reading) => resolve({ reading }),
      fail: (failure) => resolve({ failed: failure.errMsg }),
    }),
  )
}

beforeEach(() => {
  // Also holds the plugin's 1500 ms accelerometer probe until a test advances the clock.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('web pedometer', () => {
  it('counts walking, reports itself as the inaccurate motion engine and keeps the day', async () => {
    const motion = scriptedMotion()
    const plugin = createWebPedometer({ motion: () => motion.source })
    expect(plugin.isStepCounterSupported()).toBe(true)
    expect(plugin.getAvailableEngines()).toEqual(['motion'])
    expect(plugin.getAuthorizationStatus()).toEqual({ status: 'authorized' })

    const changes: StepReading[] = []
    plugin.startStepCountUpdates({
      strategy: 'preferSensor',
      emitCurrent: true,
      notificationStyle: 'silent',
      onChange: (reading) => void changes.push(reading),
    })
    // Subscribing happens synchronously within the start call, before its first await.
    expect(motion.subscribed()).toBe(true)
    motion.walk(1)
    // Lets the promise chain finish without moving the clock. The listener joins only after that
    // chain, so without this step the next walk would report to nobody.
    await vi.advanceTimersByTimeAsync(0)
    expect(changes).toEqual([expect.objectContaining({ steps: 0 })])
    motion.walk(29, 1000)
    const { reading } = await ask(plugin)
    expect(reading).toMatchObject({
      resolvedEngine: 'motion',
      isAccurate: false,
      trackedFromTime: NOW,
      note: '浏览器仅在应用打开时计步',
    })
    // 30 seconds at 2 steps a second is 60 steps; the range tolerates a few missed at the edges.
    expect(reading!.steps).toBeGreaterThanOrEqual(57)
    expect(reading!.steps).toBeLessThanOrEqual(60)
    // Listeners hear nothing while the detector returns 0, so the first change after the initial 0
    // already carries 4 steps.
    expect(changes[1]).toMatchObject({ steps: 4 })
    expect(changes.at(-1)).toMatchObject({ steps: reading!.steps })

    // A reload goes on from the stored count; the next day starts at 0.
    const reloaded = scriptedMotion()
    const again = ask(createWebPedometer({ motion: () => reloaded.source }))
    // Twelve samples cover less than half a step: enough to prove the accelerometer is present,
    // too few to change the count.
    reloaded.walk(0.2)
    expect((await again).reading).toMatchObject({ steps: reading!.steps, trackedFromTime: NOW })
    const morning = new Date(2026, 2, 5, 7, 0).getTime()
    vi.setSystemTime(morning)
    const nextDay = scriptedMotion()
    const tomorrow = ask(createWebPedometer({ motion: () => nextDay.source }))
    nextDay.walk(0.2)
    expect((await tomorrow).reading).toMatchObject({ steps: 0, trackedFromTime: morning })
  })

  it('says so where there is no accelerometer, and never offers Health Connect', async () => {
    const silent = createWebPedometer({ motion: () => scriptedMotion().source })
    const unanswered = ask(silent)
    // Passes the 1500 ms probe, after which a source that stayed silent counts as absent.
    await vi.advanceTimersByTimeAsync(2000)
    expect((await unanswered).failed).toBe('no accelerometer on this device')

    const motion = scriptedMotion()
    const plugin = createWebPedometer({ motion: () => motion.source })
    const pending = ask(plugin)
    // A single null sample settles the matter at once, so no time has to pass here.
    motion.empty()
    expect((await pending).failed).toBe('no accelerometer on this device')
    expect(plugin.isStepCounterSupported()).toBe(false)
    expect(plugin.getAvailableEngines()).toEqual([])
    expect((await ask(plugin, 'preferHealthConnect')).failed).toMatch(/Health Connect/)

    const noEvents = createWebPedometer({
      motion: () => scriptedMotion({ available: false }).source,
    })
    expect(noEvents.isStepCounterSupported()).toBe(false)
  })

  it('asks first where the browser wants permission', async () => {
    for (const [answer, outcome] of [
      ['granted', 'success'],
      ['denied', 'fail'],
    ]) {
      const motion = scriptedMotion({ permission: answer })
      const plugin = createWebPedometer({ motion: () => motion.source })
      expect(plugin.getAuthorizationStatus()).toEqual({ status: 'notDetermined' })
      const asked = new Promise<string>((resolve) =>
        plugin.requestAuthorization({
          strategy: 'preferSensor',
          success: () => resolve('success'),
          fail: () => resolve('fail'),
        }),
      )
      // Lets the permission answer arrive and the plugin subscribe before walking. Success also
      // waits for a first sample; after a refusal there is no handler and the walk goes nowhere.
      await vi.advanceTimersByTimeAsync(0)
      motion.walk(1)
      expect(await asked).toBe(outcome)
      expect(plugin.getAuthorizationStatus().status).toBe(
        answer === 'granted' ? 'authorized' : 'denied',
      )
    }
  })

  it('starts the day afresh from a stored count that is not a record', async () => {
    // A string fails the plugin's object check, so the count restarts at 0 and is tracked from
    // now.
    fakeHost().storage.set(PEDOMETER_KEY, 'broken')
    const motion = scriptedMotion()
    const plugin = createWebPedometer({ motion: () => motion.source })
    const pending = ask(plugin)
    motion.walk(1)
    expect((await pending).reading).toMatchObject({ steps: 0, trackedFromTime: NOW })
  })
})
