/*
 * Drives voice inputs from press to outcome against a fake host, so recorder events, permission
 * answers, server replies and the clock are all moved by hand. A typical test installs a
 * recognition answer, starts an input, releases it, emits the recorder's stop event with a file
 * path and then lets 300 ms pass before reading what was delivered. The order matters: recorders
 * exist only after pending promises have run, and a recording is read only after its settling
 * delay. The last group checks how an outcome turns into appended text or a toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpReply, HttpRequest } from '../host'
import { fakeHost } from '../../test/setup'
import { createVoiceInput, settleVoiceInput, type VoiceInput } from './voice'

/**
 * The length of a press is measured with Date.now(), so tests place the release relative to this
 * instant. setSystemTime(T0 + 2000) makes a press look 2 s long without firing a timer, while
 * advancing the timers moves the clock as well.
 */
const T0 = new Date('2026-03-10T09:00:00+08:00').getTime()

function reply(data: unknown, statusCode = 200): HttpReply {
  return { statusCode, data, headers: {} }
}

/**
 * The returned array is filled as requests arrive, so a test can hold it from the start and later
 * check both that a request was sent and what it carried.
 */
function recognizing(answer: (request: HttpRequest) => HttpReply | Promise<HttpReply>) {
  const requests: HttpRequest[] = []
  fakeHost().setHttp((request) => {
    requests.push(request)
    return answer(request)
  })
  return requests
}

/** Settles the outcome into a plain value so a test can read it without awaiting a rejection. */
function watch(voice: VoiceInput) {
  // Both fields stay unset while the input is pending, so comparing with an empty object proves
  // that nothing has been delivered yet.
  const seen: { outcome?: unknown; error?: string } = {}
  voice.outcome.then(
    (outcome) => (seen.outcome = outcome),
    (error: Error) => (seen.error = error.message),
  )
  return seen
}

async function startVoice() {
  const voice = createVoiceInput()
  const seen = watch(voice)
  voice.start()
  // Advancing by 0 ms runs the pending promise callbacks: the permission answer arrives and the
  // first attempt creates its recorder. Without it, recorder.last('general') would find nothing
  // right after the start.
  await vi.advanceTimersByTimeAsync(0)
  return { voice, seen }
}

beforeEach(() => {
  // The fake clock has to be in place before an input is created, because its 300 ms, 12.5 s and
  // 40 s limits are all real setTimeout calls otherwise.
  vi.useFakeTimers()
  vi.setSystemTime(T0)
  fakeHost().setOs('ios')
})
afterEach(() => {
  vi.useRealTimers()
})

describe('createVoiceInput: pressing and releasing', () => {
  it('releasing within 500 ms is too short: the recording is stopped and nothing is sent', async () => {
    const requests = recognizing(() => reply({ code: 0, data: { text: '不该出现' } }))
    const { voice, seen } = await startVoice()
    const general = fakeHost().recorder.last('general')!
    // 300 ms is under the 500 ms minimum, so the release stops the recorder and settles the input
    // at once.
    await vi.advanceTimersByTimeAsync(300)
    voice.stop()
    await vi.advanceTimersByTimeAsync(0)
    expect(seen.outcome).toEqual({ tooShort: true })
    expect(general.stops).toBe(1)
    // A recorder still reports its file after being stopped. The input is already finished, so the
    // file is neither read nor sent.
    general.emitStop({ tempFilePath: 'blob:late' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(requests).toHaveLength(0)
    expect(fakeHost().callsOf('files', 'readAsDataUrl')).toHaveLength(0)
    expect(voice).toMatchObject({ active: false, finished: true })
  })

  it('a second release (mouseup then mouseleave) during recognition changes nothing', async () => {
    let answer!: (reply: HttpReply) => void
    recognizing(() => new Promise<HttpReply>((resolve) => (answer = resolve)))
    const { voice, seen } = await startVoice()
    const general = fakeHost().recorder.last('general')!
    vi.setSystemTime(T0 + 2000)
    voice.stop()
    // The first release has already taken stopFn. If this one were not ignored, it would find no
    // stop function, wait 300 ms and deliver "too short" in place of the text.
    voice.stop()
    general.emitStop({ tempFilePath: 'rec/twice.amr' })
    await vi.advanceTimersByTimeAsync(300)
    voice.stop()
    await vi.advanceTimersByTimeAsync(1000)
    // The settling delay is over and the request is open, so only the server's answer can move the
    // input on from here.
    expect(seen).toEqual({})
    answer(reply({ code: 0, data: { text: '说完了' } }))
    await vi.advanceTimersByTimeAsync(0)
    expect(seen.outcome).toEqual({ text: '说完了' })
    expect(general.stops).toBe(1)
  })

  it('a second release while waiting for the recorder to begin does not cut it short', async () => {
    // The permission prompt is still open: no attempt has set up a way to stop yet.
    let grant!: (states: Record<string, 'granted'>) => void
    fakeHost().setOs('android')
    const permissions = fakeHost().permissions as { requestAndroid: unknown }
    // The request stays pending until grant is called, which lets the test release the button
    // while no recorder exists.
    permissions.requestAndroid = () => new Promise((resolve) => (grant = resolve))
    recognizing(() => reply({ code: 0, data: { text: '好的' } }))
    const { voice, seen } = await startVoice()
    vi.setSystemTime(T0 + 1000)
    // The press counts as 1000 ms, long enough, but there is nothing to stop yet, so the release
    // schedules a second look 300 ms later.
    voice.stop()
    grant({ 'android.permission.RECORD_AUDIO': 'granted' })
    await vi.advanceTimersByTimeAsync(0)
    // By now the attempt has a stop function. Acting on this release would use it up, and the
    // scheduled look would then find none and report "too short".
    voice.stop()
    await vi.advanceTimersByTimeAsync(300)
    const general = fakeHost().recorder.last('general')!
    expect(general.stops).toBe(1)
    general.emitStop({ tempFilePath: 'rec/late.amr' })
    await vi.advanceTimersByTimeAsync(300)
    expect(seen.outcome).toEqual({ text: '好的' })
  })

  it('holding for 20 s ends at the 12 s limit and delivers the text of that recording', async () => {
    fakeHost().storage.set('token', 'tok-1')
    const requests = recognizing(() => reply({ code: 0, data: { text: '明天开会' } }))
    const { voice, seen } = await startVoice()
    const general = fakeHost().recorder.last('general')!
    expect(general.options).toEqual({
      duration: 12000,
      sampleRate: 8000,
      numberOfChannels: 1,
      encodeBitRate: 48000,
      format: 'amr',
    })
    // The recorder stops itself at its limit and reports the file.
    await vi.advanceTimersByTimeAsync(12000)
    general.emitStop({ tempFilePath: 'rec/voice.amr' })
    // After the stop event the code waits 300 ms before reading the file: at 299 ms there is no
    // read, and one more millisecond triggers the read, the request and the delivery.
    await vi.advanceTimersByTimeAsync(299)
    expect(fakeHost().callsOf('files', 'readAsDataUrl')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(seen.outcome).toEqual({ text: '明天开会' })
    expect(requests).toHaveLength(1)
    // The audio field carries bare base64; everything up to the comma of the data URL is cut off
    // before sending.
    expect(requests[0]).toMatchObject({
      url: '/api/voice/recognize',
      method: 'POST',
      timeout: 30000,
      data: { audio: btoa('rec/voice.amr'), ext: 'amr' },
    })
    expect(requests[0].headers.Authorization).toBe('Bearer tok-1')
    // The real release comes 20 s after the press, when the input has long finished, so it must
    // not reach the recorder: the stop count stays 0.
    vi.setSystemTime(T0 + 20000)
    voice.stop()
    expect(general.stops).toBe(0)
  })

  it('sends one more stop 12.5 s after starting when the recorder overruns its limit', async () => {
    const { voice } = await startVoice()
    const general = fakeHost().recorder.last('general')!
    await vi.advanceTimersByTimeAsync(12499)
    expect(general.stops).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(general.stops).toBe(1)
    // The extra stop settles nothing by itself. The input goes on waiting for the recorder to
    // report a file, until the overall 40 s limit.
    expect(voice.finished).toBe(false)
  })

  it('cancelling while recording delivers the cancelled outcome and sends nothing', async () => {
    const requests = recognizing(() => reply({ code: 0, data: { text: 'x' } }))
    const { voice, seen } = await startVoice()
    const general = fakeHost().recorder.last('general')!
    await vi.advanceTimersByTimeAsync(2000)
    voice.cancel()
    // Cancelling has already stopped the recorder and settled the input, so the file that follows
    // is dropped before it is read.
    general.emitStop({ tempFilePath: 'rec/voice.amr' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(seen.outcome).toEqual({ canceled: true })
    expect(general.stops).toBe(1)
    expect(requests).toHaveLength(0)
  })

  it('a release before any attempt has begun waits 300 ms and then stops the attempt that began meanwhile', async () => {
    fakeHost().setOs('android')
    recognizing(() => reply({ code: 0, data: { text: '好' } }))
    // startVoice is not used here because its 0 ms advance would let the permission answer in and
    // create a recorder before the release.
    const voice = createVoiceInput()
    const seen = watch(voice)
    voice.start()
    // The permission answer has not arrived yet, so no attempt exists.
    vi.setSystemTime(T0 + 800)
    voice.stop()
    expect(fakeHost().recorder.created).toHaveLength(0)
    // Within these 300 ms the permission answer arrives and the first attempt starts; the delayed
    // look then finds its stop function and calls it.
    await vi.advanceTimersByTimeAsync(300)
    const general = fakeHost().recorder.last('general')!
    expect(general.stops).toBe(1)
    general.emitStop({ tempFilePath: 'rec/a.amr' })
    await vi.advanceTimersByTimeAsync(300)
    expect(seen.outcome).toEqual({ text: '好' })
  })
})

describe('createVoiceInput: permissions and recorders', () => {
  it('cannot start without any recorder', async () => {
    // Both kinds have to be off. With either one left, the input still starts, as later tests rely
    // on.
    fakeHost().recorder.setAvailable('general', false)
    fakeHost().recorder.setAvailable('audio', false)
    const { seen } = await startVoice()
    expect(seen.error).toBe('当前环境不支持语音识别')
  })

  it('asks for the microphone on Android and stops when it is refused', async () => {
    fakeHost().setOs('android')
    fakeHost().setAndroidPermission('android.permission.RECORD_AUDIO', 'denied')
    const { seen } = await startVoice()
    expect(
      fakeHost()
        .callsOf('permissions', 'requestAndroid')
        .map((call) => call.args[0]),
    ).toEqual([['android.permission.RECORD_AUDIO']])
    expect(seen.error).toBe('麦克风权限被拒绝，请到系统设置中允许 Mivora 使用麦克风')
    expect(fakeHost().recorder.created).toHaveLength(0)
  })

  // Only an explicit "denied" blocks recording. A request that fails is swallowed, and the
  // recorder itself gets to decide.
  it.each(['fail', 'absent'] as const)(
    'a permission request that is %s still records',
    async (mode) => {
      fakeHost().setOs('android')
      fakeHost().setAndroidPermissionRequest(mode)
      await startVoice()
      expect(fakeHost().recorder.last('general')).toBeDefined()
    },
  )

  it('falls back from the general recorder to the audio recorder in amr, then wav', async () => {
    recognizing(() => reply({ code: 0, data: { text: '第三次' } }))
    const { seen } = await startVoice()
    // An error before any release moves straight on to the next attempt within the same call, so
    // the new recorder can be read on the next line.
    fakeHost().recorder.last('general')!.emitError({ errMsg: 'recorder busy' })
    const amr = fakeHost().recorder.last('audio')!
    // The audio recorder is given no duration, unlike the general one. Its 12 s limit is a timer
    // that begins when the recorder reports its start.
    expect(amr.options).toEqual({ format: 'amr', fileName: '_doc/voice-input.amr' })
    amr.emitError({ errMsg: '' })
    const wav = fakeHost().recorder.last('audio')!
    expect(wav).not.toBe(amr)
    expect(wav.options).toEqual({ format: 'wav', fileName: '_doc/voice-input.wav' })
    // Recording has begun: it is stopped after 12 s, and the file falls back to the known name.
    wav.emitStart()
    await vi.advanceTimersByTimeAsync(12000)
    expect(wav.stops).toBe(1)
    wav.emitStop({ tempFilePath: '' })
    await vi.advanceTimersByTimeAsync(300)
    expect(fakeHost().callsOf('files', 'readAsDataUrl')[0].args[0]).toBe('_doc/voice-input.wav')
    expect(seen.outcome).toEqual({ text: '第三次' })
  })

  it.each([
    {
      name: 'every attempt failing reports the last message',
      act: () => {
        fakeHost().recorder.last('general')!.emitError({ errMsg: 'no mic' })
        fakeHost().recorder.last('audio')!.emitError({ errMsg: 'amr busy' })
        // Three attempts are the maximum. This third error has no message, so the wav fallback
        // text becomes the last error and is shown behind the common prefix.
        fakeHost().recorder.last('audio')!.emitError({ errMsg: '' })
      },
      error: '录音失败：录音失败(wav)',
    },
    {
      name: 'a general recorder error with no audio recorder',
      before: () => fakeHost().recorder.setAvailable('audio', false),
      // Both audio attempts then fail at creation, and their message replaces "start failed",
      // since only the last one is kept.
      act: () => fakeHost().recorder.last('general')!.emitError({ errMsg: 'start failed' }),
      error: '录音失败：录音对象创建失败',
    },
    {
      name: 'a general recorder that cannot be made',
      before: () => {
        fakeHost().recorder.failCreate('general', '')
        fakeHost().recorder.setAvailable('audio', false)
      },
      // All three attempts fail while the input is starting, so no recorder is left to send an
      // event to.
      act: () => undefined,
      error: '录音失败：录音对象创建失败',
    },
  ])('$name', async ({ before, act, error }) => {
    // The fake has to be prepared before the start, as the first recorder is created during it.
    before?.()
    const { seen } = await startVoice()
    act()
    await vi.advanceTimersByTimeAsync(0)
    expect(seen.error).toBe(error)
  })

  it('a failing stop of the audio recorder ends the input', async () => {
    fakeHost().recorder.setAvailable('general', false)
    const { voice, seen } = await startVoice()
    const amr = fakeHost().recorder.last('audio')!
    amr.emitStart()
    vi.setSystemTime(T0 + 3000)
    voice.stop()
    // Once a stop was requested, an audio recorder's error ends the input. Trying the next format
    // would begin a new recording after the button was let go.
    amr.emitError({ errMsg: 'stop failed' })
    await vi.advanceTimersByTimeAsync(0)
    expect(seen.error).toBe('停止录音失败，请重试')
  })

  it('an error notice after our own stop is ignored', async () => {
    recognizing(() => reply({ code: 0, data: { text: '还在' } }))
    const { voice, seen } = await startVoice()
    const general = fakeHost().recorder.last('general')!
    vi.setSystemTime(T0 + 3000)
    voice.stop()
    // The general recorder differs from the audio one here: after our own stop its error neither
    // fails the input nor starts another attempt, and the file that follows still counts.
    general.emitError({ errMsg: 'late error' })
    expect(fakeHost().recorder.created).toHaveLength(1)
    general.emitStop({ tempFilePath: 'rec/b.amr' })
    await vi.advanceTimersByTimeAsync(300)
    expect(seen.outcome).toEqual({ text: '还在' })
  })
})

describe('createVoiceInput: files and recognition', () => {
  // Holds for 3 s, releases and passes the settling delay, so on return the file has been read and
  // an immediate recognition answer already handled.
  async function recordAndRelease(path = 'rec/c.amr') {
    const started = await startVoice()
    vi.setSystemTime(T0 + 3000)
    started.voice.stop()
    fakeHost().recorder.last('general')!.emitStop({ tempFilePath: path })
    await vi.advanceTimersByTimeAsync(300)
    return started
  }

  // Success needs code 0 and a non-empty text. Otherwise the server's msg is shown if there is
  // one, whatever the HTTP status, and a general message if not.
  it.each([
    {
      name: 'text',
      answer: () => reply({ code: 0, data: { text: '你好' } }),
      outcome: { text: '你好' },
    },
    {
      name: 'empty text',
      answer: () => reply({ code: 0, data: { text: '' } }),
      error: '识别失败，请重试',
    },
    {
      name: 'empty text with msg',
      answer: () => reply({ code: 0, data: { text: '' }, msg: '没听清' }),
      error: '没听清',
    },
    {
      name: 'not configured, any status',
      answer: () => reply({ code: 503, msg: '语音识别服务未配置' }, 503),
      error: '语音识别服务未配置',
    },
    {
      name: 'a body that is not JSON',
      answer: () => reply('<html>', 502),
      error: '识别失败，请重试',
    },
    {
      name: 'no answer',
      answer: () => {
        throw { errMsg: 'request:fail timeout' }
      },
      error: '网络异常，请重试',
    },
  ])('recognition reply: $name', async ({ answer, outcome, error }) => {
    recognizing(answer)
    const { seen } = await recordAndRelease()
    if (outcome) expect(seen.outcome).toEqual(outcome)
    else expect(seen.error).toBe(error)
  })

  it('sends no authorisation header without a stored token', async () => {
    const requests = recognizing(() => reply({ code: 0, data: { text: 'a' } }))
    await recordAndRelease()
    expect(requests[0].headers).not.toHaveProperty('Authorization')
  })

  it('keeps the whole text of a data URL without a comma', async () => {
    const requests = recognizing(() => reply({ code: 0, data: { text: 'a' } }))
    // With no comma in the text there is no prefix to cut, so 'QUJD' goes out unchanged.
    fakeHost().files.readAsDataUrl = async () => 'QUJD'
    await recordAndRelease()
    expect(requests[0].data).toEqual({ audio: 'QUJD', ext: 'amr' })
  })

  // An empty path is an error for the general recorder, which has no known file name to fall back
  // on. A failed read shows a fixed message, not the host's errMsg.
  it.each([
    { name: 'no file', path: '', error: '录音无输出文件，请重试' },
    { name: 'unreadable file', path: 'rec/x.amr', unreadable: true, error: '读取录音失败' },
  ])('$name', async ({ path, unreadable, error }) => {
    if (unreadable)
      fakeHost().files.readAsDataUrl = async () => {
        throw { errMsg: 'readFile:fail' }
      }
    const { seen } = await recordAndRelease(path)
    expect(seen.error).toBe(error)
  })

  it('gives up after 40 s and ignores a text that arrives later', async () => {
    let answer!: (value: HttpReply) => void
    recognizing(() => new Promise<HttpReply>((resolve) => (answer = resolve)))
    const { voice, seen } = await recordAndRelease()
    // Timers count ticks, not the system time moved by setSystemTime.
    await vi.advanceTimersByTimeAsync(40000 - 300 - 1)
    // The helper has used 300 ms of the 40000, so 39699 more make 39999 and the input is still
    // pending; the next millisecond fires the limit.
    expect(seen.error).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(seen.error).toBe('识别超时，请重试')
    // The input settles once, so a late text cannot replace the timeout already reported.
    answer(reply({ code: 0, data: { text: '太晚了' } }))
    await vi.advanceTimersByTimeAsync(0)
    expect(seen.outcome).toBeUndefined()
    expect(voice).toMatchObject({ finished: true, active: false })
  })
})

describe('settleVoiceInput', () => {
  it.each([
    { name: 'text is appended', act: 'text', appended: ['你好'], toast: undefined },
    { name: 'too short', act: 'short', appended: [], toast: '说话时间太短，请按住说话' },
    { name: 'cancelled', act: 'cancel', appended: [], toast: undefined },
    { name: 'failure', act: 'fail', appended: [], toast: '当前环境不支持语音识别' },
  ])('$name', async ({ act, appended, toast }) => {
    recognizing(() => reply({ code: 0, data: { text: '你好' } }))
    if (act === 'fail') {
      fakeHost().recorder.setAvailable('general', false)
      fakeHost().recorder.setAvailable('audio', false)
    }
    const voice = createVoiceInput()
    const got: string[] = []
    // The promise is kept and awaited only at the end; awaiting it here would hang, since nothing
    // has started the input yet.
    const settled = settleVoiceInput(voice, (text) => got.push(text))
    voice.start()
    await vi.advanceTimersByTimeAsync(0)
    // No time has passed since the start, so this release falls under the 500 ms minimum.
    if (act === 'short') voice.stop()
    if (act === 'cancel') voice.cancel()
    if (act === 'text') {
      vi.setSystemTime(T0 + 2000)
      voice.stop()
      fakeHost().recorder.last('general')!.emitStop({ tempFilePath: 'rec/d.amr' })
      await vi.advanceTimersByTimeAsync(300)
    }
    await settled
    expect(got).toEqual(appended)
    // The whole toast list is compared, so an appended text or a cancelled input must show none at
    // all.
    expect(fakeHost().toasts()).toEqual(toast ? [{ title: toast, icon: 'none' }] : [])
  })
})
