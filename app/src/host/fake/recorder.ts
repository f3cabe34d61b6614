/*
 * Builds an in-memory recorder host for tests, in which the test plays the platform's part.
 * `create` hands out recorders and keeps them in `created`, where the test finds the one the code
 * under test is using. `start` and `stop` only log the call and note it on the recorder; handlers
 * run when the test calls an `emit` method, synchronously and in the order they were added.
 */
import type {
  HostFailure,
  Recorder,
  RecorderHost,
  RecorderStartOptions,
  RecordingResult,
} from '../types'

type Record = (facility: string, method: string, ...args: unknown[]) => void

/** A recorder whose start, stop and errors a test drives by hand. */
export interface FakeRecorder extends Recorder {
  kind: 'general' | 'audio'
  /**
   * Set by `start` and not cleared by `stop`, so it tells that a start was requested, not that
   * recording is still running.
   */
  started: boolean
  /** How often `stop` was called. */
  stops: number
  options: RecorderStartOptions | null
  emitStart(): void
  emitStop(result: RecordingResult): void
  emitError(error: HostFailure): void
}

export interface FakeRecorderHost extends RecorderHost {
  created: FakeRecorder[]
  /** Which kinds exist on this device (both by default). */
  setAvailable(kind: 'general' | 'audio', available: boolean): void
  /** Makes the next `create` of a kind throw this message. */
  failCreate(kind: 'general' | 'audio', errMsg: string): void
  /** The last recorder made of a kind. */
  last(kind: 'general' | 'audio'): FakeRecorder | undefined
}

export function createFakeRecorder(record: Record): FakeRecorderHost {
  const created: FakeRecorder[] = []
  const available = { general: true, audio: true }
  const createFailures = new Map<'general' | 'audio', string>()

  const make = (kind: 'general' | 'audio'): FakeRecorder => {
    const handlers = {
      start: [] as (() => void)[],
      stop: [] as ((result: RecordingResult) => void)[],
      error: [] as ((error: HostFailure) => void)[],
    }
    const recorder: FakeRecorder = {
      kind,
      started: false,
      stops: 0,
      options: null,
      start: (options) => {
        record('recorder', 'start', kind, options)
        recorder.started = true
        recorder.options = options
      },
      stop: () => {
        record('recorder', 'stop', kind)
        recorder.stops += 1
      },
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
    failCreate: (kind, errMsg) => void createFailures.set(kind, errMsg),
    // After creating general, audio, general, `last('general')` gives the third; undefined when
    // none of that kind was made.
    last: (kind) => created.filter((recorder) => recorder.kind === kind).at(-1),
    supported: () => available.general || available.audio,
    create: (kind) => {
      record('recorder', 'create', kind)
      const failure = createFailures.get(kind)
      // Checked before availability, so a planned failure throws even for an unavailable kind.
      // Compared with undefined so that an empty message still fails; deleted first, so the
      // following `create` works normally.
      if (failure !== undefined) {
        createFailures.delete(kind)
        throw { errMsg: failure }
      }
      // An unavailable kind is logged but adds nothing to `created`.
      if (!available[kind]) return null
      const recorder = make(kind)
      created.push(recorder)
      return recorder
    },
  }
}
