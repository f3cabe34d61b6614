/*
 * Records microphone audio with MediaRecorder and reports the outcome through registered handlers
 * rather than return values. A start asks for the microphone, and the granted stream goes to a
 * private step that builds the recorder and wires its events. Stopping only asks the recorder to
 * finish; the result is assembled later, in its stop event. The URL of the last kept recording is
 * shared by the whole module, so a new recording from one recorder releases that of another.
 */
import type {
  HostFailure,
  Recorder,
  RecorderHost,
  RecorderStartOptions,
  RecordingResult,
} from '../types'
import { dropBlob, keepBlob } from './blobs'

// Both recorder kinds run on MediaRecorder with the browser's microphone
// permission. The browser picks the container (usually webm/opus); the
// requested format is only a hint on the web. A finished recording is a blob
// URL, which files.readAsDataUrl can read back.

const MIME_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4']

/**
 * The first supported type in list order wins. An empty string means none was confirmed, and
 * `record` then leaves the choice to the browser.
 */
function pickMimeType(): string {
  for (const type of MIME_TYPES) {
    try {
      if (MediaRecorder.isTypeSupported(type)) return type
    } catch {
      // older engines throw for unknown types
    }
  }
  return ''
}

/**
 * Goes by the error's `name`, since browsers report microphone failures as named DOMExceptions. An
 * unlisted name falls back to the error's own message, and an empty message to a generic text.
 */
function failureOf(error: unknown): HostFailure {
  const name =
    error && typeof error === 'object' && 'name' in error ? String((error as Error).name) : ''
  if (name === 'NotAllowedError' || name === 'SecurityError') return { errMsg: '麦克风权限被拒绝' }
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return { errMsg: '未找到可用的麦克风' }
  if (name === 'NotReadableError') return { errMsg: '麦克风正被其他应用占用' }
  const message = error instanceof Error ? error.message : ''
  return { errMsg: message || '录音启动失败' }
}

// The previous recording's blob is released once a newer one exists.
let lastRecordingUrl: string | null = null

/**
 * Callers must read a recording before the next non-empty one is kept, as its URL is dropped then.
 */
function keepRecording(blob: Blob): string {
  const url = keepBlob(blob)
  if (lastRecordingUrl) dropBlob(lastRecordingUrl)
  lastRecordingUrl = url
  return url
}

class MediaRecorderAdapter implements Recorder {
  private startHandlers: (() => void)[] = []
  private stopHandlers: ((result: RecordingResult) => void)[] = []
  private errorHandlers: ((error: HostFailure) => void)[] = []
  private media: MediaRecorder | null = null
  private stream: MediaStream | null = null
  private stopRequested = false
  private limitTimer: ReturnType<typeof setTimeout> | null = null
  private startedAt = 0

  constructor(private readonly honoursDuration: boolean) {}

  onStart(handler: () => void): void {
    this.startHandlers.push(handler)
  }
  onStop(handler: (result: RecordingResult) => void): void {
    this.stopHandlers.push(handler)
  }
  onError(handler: (error: HostFailure) => void): void {
    this.errorHandlers.push(handler)
  }

  /**
   * The catch also covers what `record` throws, such as a failing `media.start()`, so those errors
   * reach the error handlers too.
   */
  start(options: RecorderStartOptions): void {
    const audio: MediaTrackConstraints = {
      channelCount: options.numberOfChannels ?? 1,
      echoCancellation: true,
    }
    navigator.mediaDevices
      .getUserMedia({ audio })
      .then((stream) => this.record(stream, options))
      .catch((error: unknown) => this.emitError(failureOf(error)))
  }

  stop(): void {
    // Set even when `media` is still null, so a stop made while the permission prompt is open is
    // seen by `record` once the stream arrives.
    this.stopRequested = true
    if (this.limitTimer) clearTimeout(this.limitTimer)
    this.limitTimer = null
    if (this.media && this.media.state !== 'inactive') this.media.stop()
  }

  private record(stream: MediaStream, options: RecorderStartOptions) {
    this.stream = stream
    if (this.stopRequested) {
      // Released before the microphone opened: nothing was recorded.
      this.release()
      this.stopHandlers.forEach((handler) => handler({ tempFilePath: '' }))
      return
    }
    const mimeType = pickMimeType()
    let media: MediaRecorder
    try {
      media = new MediaRecorder(stream, {
        ...(mimeType ? { mimeType } : {}),
        ...(options.encodeBitRate ? { audioBitsPerSecond: options.encodeBitRate } : {}),
      })
    } catch (error) {
      this.release()
      this.emitError(failureOf(error))
      return
    }
    this.media = media
    const chunks: Blob[] = []
    media.ondataavailable = (event) => {
      if (event.data && event.data.size > 0) chunks.push(event.data)
    }
    media.onstop = () => {
      this.release()
      // The recorder's own type comes first, as it names what was really produced.
      const blob = new Blob(chunks, { type: media.mimeType || mimeType || 'audio/webm' })
      // An empty recording gives an empty path and leaves the previous recording in place.
      const tempFilePath = blob.size > 0 ? keepRecording(blob) : ''
      const result = { tempFilePath, duration: Date.now() - this.startedAt }
      this.stopHandlers.forEach((handler) => handler(result))
    }
    media.onerror = (event) => {
      this.release()
      const error = (event as Event & { error?: unknown }).error
      this.emitError(failureOf(error))
    }
    media.onstart = () => {
      this.startedAt = Date.now()
      this.startHandlers.forEach((handler) => handler())
    }
    media.start()
    // With a duration of 60000 a general recorder stops after a minute; a missing or zero duration
    // sets no timer.
    if (this.honoursDuration && options.duration && options.duration > 0) {
      this.limitTimer = setTimeout(() => this.stop(), options.duration)
    }
  }

  private release() {
    // Stopping the tracks is what frees the microphone. Clearing the stream makes a repeated call
    // harmless.
    this.stream?.getTracks().forEach((track) => track.stop())
    this.stream = null
  }

  private emitError(error: HostFailure) {
    this.errorHandlers.forEach((handler) => handler(error))
  }
}

export function createWebRecorder(): RecorderHost {
  // Checked again on each `create`. Browsers leave `mediaDevices` undefined on insecure pages,
  // hence the optional chaining.
  const supported = () =>
    typeof MediaRecorder !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function'
  return {
    supported,
    // The general recorder stops itself at its duration; the audio recorder waits for `stop`.
    create: (kind) => (supported() ? new MediaRecorderAdapter(kind === 'general') : null),
  }
}
