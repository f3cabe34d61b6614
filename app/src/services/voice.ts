import { config } from '../config'
import { host } from '../host'
import type { HttpReply, Recorder } from '../host'
import { errorMessage } from '../api/request'
import { readText } from '../stores/storage'
import { isRecord } from '../utils/values'
import { stringText } from '../utils/text'

// Hold-to-talk voice input shared by the journal composer and the chat input.
// One object per press: it records through whichever recorder the platform
// offers (three attempts), sends the file to the server's recognition and
// delivers exactly one outcome.

export interface VoiceOutcome {
  text?: string
  tooShort?: boolean
  canceled?: boolean
}

export interface VoiceInput {
  start(): void
  stop(): void
  cancel(): void
  /** Settles once: an outcome, or a failure whose message is meant for the user. */
  readonly outcome: Promise<VoiceOutcome>
  readonly active: boolean
  readonly finished: boolean
  readonly startedAt: number
  /** Stops the running attempt; null until an attempt has set one up. */
  stopFn: (() => void) | null
}

export const VOICE_LIMIT_MS = 12000
const GENERAL_EXTRA_STOP_MS = 12500
const OVERALL_TIMEOUT_MS = 40000
const TOO_SHORT_MS = 500
const SETTLE_MS = 300
const RECOGNIZE_TIMEOUT_MS = 30000
const AUDIO_FILE = '_doc/voice-input'
const RECORD_AUDIO = 'android.permission.RECORD_AUDIO'

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export function createVoiceInput(): VoiceInput {
  let resolveOutcome!: (outcome: VoiceOutcome) => void
  let rejectOutcome!: (error: Error) => void
  const outcome = new Promise<VoiceOutcome>((resolve, reject) => {
    resolveOutcome = resolve
    rejectOutcome = reject
  })
  // Callers that never wait must not raise an unhandled rejection.
  outcome.catch(() => undefined)

  let overallTimer: ReturnType<typeof setTimeout> | null = null
  let attempt = 0
  let lastError = ''

  const voice: VoiceInput = {
    active: false,
    finished: false,
    startedAt: 0,
    stopFn: null,
    outcome,
    start,
    stop,
    cancel,
  }
  // The public flags are read-only for callers; this module writes them.
  const state = voice as { -readonly [K in keyof VoiceInput]: VoiceInput[K] }

  function settle(): boolean {
    if (voice.finished) return false
    state.finished = true
    state.active = false
    if (overallTimer) clearTimeout(overallTimer)
    overallTimer = null
    return true
  }

  function deliver(result: VoiceOutcome) {
    if (settle()) resolveOutcome(result)
  }

  function fail(message: string) {
    if (settle()) rejectOutcome(new Error(message))
  }

  function takeStopFn(): (() => void) | null {
    const fn = voice.stopFn
    state.stopFn = null
    return fn
  }

  function nextAttempt(message?: string) {
    if (voice.finished) return
    attempt += 1
    if (message) lastError = message
    state.stopFn = null
    if (attempt > 3) {
      fail(`录音失败：${lastError || '当前设备不支持录音，请检查系统录音功能'}`)
      return
    }
    if (attempt === 1) startGeneral()
    else startAudio(attempt === 2 ? 'amr' : 'wav')
  }

  function create(kind: 'general' | 'audio', fallback: string): Recorder | string {
    try {
      return host().recorder.create(kind) ?? fallback
    } catch (error) {
      return errorMessage(error) || fallback
    }
  }

  function startGeneral() {
    const made = create('general', '录音管理器创建失败')
    if (typeof made === 'string') return nextAttempt(made)
    const recorder = made
    const mine = attempt
    let stoppedByUs = false
    let stopSent = false
    let fileTaken = false
    state.stopFn = () => {
      stoppedByUs = true
      if (stopSent) return
      stopSent = true
      recorder.stop()
    }
    recorder.onStop((result) => {
      if (attempt !== mine || fileTaken) return
      fileTaken = true
      void handleFile(result?.tempFilePath || '')
    })
    recorder.onError((error) => {
      if (voice.finished || stoppedByUs || attempt !== mine) return
      nextAttempt(stringText(error?.errMsg) || '录音启动失败')
    })
    try {
      recorder.start({
        duration: VOICE_LIMIT_MS,
        sampleRate: 8000,
        numberOfChannels: 1,
        encodeBitRate: 48000,
        format: 'amr',
      })
    } catch (error) {
      return nextAttempt(errorMessage(error) || '录音启动失败')
    }
    // Some recorders overrun their own limit; one more stop makes sure.
    setTimeout(() => {
      if (voice.finished || attempt !== mine) return
      try {
        recorder.stop()
      } catch {
        // the recorder has already ended
      }
    }, GENERAL_EXTRA_STOP_MS)
  }

  function startAudio(format: 'amr' | 'wav') {
    const made = create('audio', '录音对象创建失败')
    if (typeof made === 'string') return nextAttempt(made)
    const recorder = made
    const mine = attempt
    const fileName = `${AUDIO_FILE}.${format}`
    let stopRequested = false
    let fileTaken = false
    const stopOnce = () => {
      if (stopRequested) return
      stopRequested = true
      recorder.stop()
    }
    state.stopFn = stopOnce
    recorder.onStart(() => {
      if (attempt !== mine) return
      setTimeout(() => {
        if (!voice.finished && attempt === mine) stopOnce()
      }, VOICE_LIMIT_MS)
    })
    recorder.onStop((result) => {
      if (attempt !== mine || fileTaken) return
      fileTaken = true
      void handleFile(result?.tempFilePath || fileName)
    })
    recorder.onError((error) => {
      if (voice.finished || attempt !== mine) return
      if (stopRequested) fail('停止录音失败，请重试')
      else nextAttempt(stringText(error?.errMsg) || `录音失败(${format})`)
    })
    try {
      recorder.start({ format, fileName })
    } catch (error) {
      nextAttempt(errorMessage(error) || `录音失败(${format})`)
    }
  }

  async function handleFile(path: string) {
    if (voice.finished) return
    if (!path) return fail('录音无输出文件，请重试')
    await wait(SETTLE_MS)
    if (voice.finished) return
    let dataUrl: string
    try {
      dataUrl = await host().files.readAsDataUrl(path)
    } catch {
      return fail('读取录音失败')
    }
    if (voice.finished) return
    const text = String(dataUrl ?? '')
    const comma = text.indexOf(',')
    await recognize(comma >= 0 ? text.slice(comma + 1) : text)
  }

  async function recognize(audio: string) {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' }
    const token = readText('token')
    if (token) headers.Authorization = `Bearer ${token}`
    let reply: HttpReply
    try {
      reply = await host().http.request({
        url: `${config.apiBaseUrl}/voice/recognize`,
        method: 'POST',
        headers,
        // The server expects "amr" whatever the recorder produced.
        data: { audio, ext: 'amr' },
        timeout: RECOGNIZE_TIMEOUT_MS,
        dataType: 'json',
      })
    } catch {
      return fail('网络异常，请重试')
    }
    const body = isRecord(reply.data) ? reply.data : null
    const data = body && isRecord(body.data) ? body.data : null
    const text = stringText(data?.text)
    if (body?.code === 0 && text) return deliver({ text })
    const message = stringText(body?.msg)
    fail(message || '识别失败，请重试')
  }

  async function askPermissionThenRecord() {
    let denied = false
    try {
      const states = await host().permissions.requestAndroid([RECORD_AUDIO])
      // null: not Android, or no permission facility; record straight away.
      denied = states !== null && Object.values(states).some((value) => value === 'denied')
    } catch {
      // a failing request does not stop the recording
    }
    if (voice.finished) return
    if (denied) return fail('麦克风权限被拒绝，请到系统设置中允许 Mivora 使用麦克风')
    nextAttempt()
  }

  function start() {
    if (voice.finished || voice.active) return
    state.active = true
    state.startedAt = Date.now()
    overallTimer = setTimeout(() => fail('识别超时，请重试'), OVERALL_TIMEOUT_MS)
    let supported = false
    try {
      supported = host().recorder.supported()
    } catch {
      supported = false
    }
    if (!supported) return fail('当前环境不支持语音识别')
    void askPermissionThenRecord()
  }

  // One press ends once: a button may report its release twice (mouseup and mouseleave), and a
  // second stop while the file is being read or recognised must not turn into "too short".
  let stopping = false

  function stop() {
    if (!voice.active || voice.finished || stopping) return
    stopping = true
    stopNow()
  }

  function stopNow() {
    if (Date.now() - voice.startedAt < TOO_SHORT_MS) {
      const fn = takeStopFn()
      try {
        fn?.()
      } catch {
        // the recording is dropped anyway
      }
      return deliver({ tooShort: true })
    }
    const fn = takeStopFn()
    if (fn) {
      try {
        fn()
      } catch (error) {
        fail(errorMessage(error) || '停止录音失败，请重试')
      }
      return
    }
    // No attempt has started yet (the permission prompt may still be open).
    setTimeout(() => {
      if (voice.finished) return
      if (voice.stopFn) stopNow()
      else deliver({ tooShort: true })
    }, SETTLE_MS)
  }

  function cancel() {
    if (!voice.active || voice.finished) return
    const fn = takeStopFn()
    try {
      fn?.()
    } catch {
      // errors while cancelling do not matter
    }
    deliver({ canceled: true })
  }

  return voice
}

/** What a caller does with an outcome: the text to append, or the toast to show. */
export function voiceFeedback(result: { outcome?: VoiceOutcome; error?: unknown }): {
  append?: string
  toast?: string
} {
  if (result.error !== undefined) return { toast: errorMessage(result.error) || '语音识别不可用' }
  const outcome = result.outcome ?? {}
  if (outcome.tooShort) return { toast: '说话时间太短，请按住说话' }
  if (outcome.canceled) return {}
  if (outcome.text) return { append: outcome.text }
  return { toast: '未识别到内容，请再试一次' }
}

/** Waits for the outcome and applies the usual handling: text goes to `append`, the rest becomes a toast. */
export async function settleVoiceInput(
  voice: VoiceInput,
  append: (text: string) => void,
): Promise<void> {
  let feedback: ReturnType<typeof voiceFeedback>
  try {
    feedback = voiceFeedback({ outcome: await voice.outcome })
  } catch (error) {
    feedback = voiceFeedback({ error })
  }
  if (feedback.append !== undefined) append(feedback.append)
  if (feedback.toast) host().ui.toast({ title: feedback.toast, icon: 'none' })
}
