import type { HostFailure, Recorder, RecorderHost, RecordingResult } from '../types'

type Record = (facility: string, method: string, ...args: unknown[]) => void

/** A recorder whose start, stop and errors a test drives by hand. */
export interface FakeRecorder extends Recorder {
  kind: 'general' | 'audio'
  started: boolean
  emitStart(): void
  emitStop(result: RecordingResult): void
  emitError(error: HostFailure): void
}

export interface FakeRecorderHost extends RecorderHost {
  created: FakeRecorder[]
  /** Which kinds exist on this device (both by default). */
  setAvailable(kind: 'general' | 'audio', available: boolean): void
}

export function createFakeRecorder(record: Record): FakeRecorderHost {
  const created: FakeRecorder[] = []
  const available = { general: true, audio: true }

  const make = (kind: 'general' | 'audio'): FakeRecorder => {
    const handlers = {
      start: [] as (() => void)[],
      stop: [] as ((result: RecordingResult) => void)[],
      error: [] as ((error: HostFailure) => void)[],
    }
    const recorder: FakeRecorder = {
      kind,
      started: false,
      start: (options) => {
        record('recorder', 'start', kind, options)
        recorder.started = true
      },
      stop: () => record('recorder', 'stop', kind),
      onStart: (handler) => void handlers.start.push(handler),
      onStop: (handler) => void handlers.stop.push(handler),
      onError: (handler) => void handlers.error.push(handler),
      emitStart: () => handlers.start.forEach((handler) => handler()),
      emitStop: (result) => handlers.stop.forEach((handler) => handler(result)),
      emitError: (error) => handlers.error.forEach((handler) => handler(error)),
    }
    return recorder
  }

  return {
    created,
    setAvailable: (kind, value) => {
      available[kind] = value
    },
    create: (kind) => {
      record('recorder', 'create', kind)
      if (!available[kind]) return null
      const recorder = make(kind)
      created.push(recorder)
      return recorder
    },
  }
}
