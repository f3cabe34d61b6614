import type { AiProviderConfig } from '../config'

// Speech recognition sits behind one small interface so that a vendor can be swapped in.

export interface SpeechRecognizer {
  recognize(audio: Buffer, ext: string): Promise<string>
}

/**
 * The container of a recording by its first bytes. The app names every upload "amr",
 * while a browser records webm or ogg; recognisers go by the file name.
 */
export function sniffAudioFormat(audio: Buffer, declared: string): string {
  if (audio.subarray(0, 5).toString('latin1') === '#!AMR') return 'amr'
  if (audio.subarray(0, 4).toString('latin1') === 'RIFF') return 'wav'
  if (audio.subarray(0, 4).toString('latin1') === 'OggS') return 'ogg'
  if (audio.readUInt32BE(0) === 0x1a45dfa3) return 'webm'
  if (audio.subarray(4, 8).toString('latin1') === 'ftyp') return 'm4a'
  if (
    audio.subarray(0, 3).toString('latin1') === 'ID3' ||
    (audio[0] === 0xff && ((audio[1] ?? 0) & 0xe0) === 0xe0)
  )
    return 'mp3'
  return declared
}

const MIME: Record<string, string> = {
  amr: 'audio/amr',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  webm: 'audio/webm',
}

/** An OpenAI-compatible "/audio/transcriptions" endpoint. */
export function transcriptionRecognizer(config: AiProviderConfig): SpeechRecognizer {
  return {
    async recognize(audio, ext) {
      const form = new FormData()
      form.append(
        'file',
        new Blob([new Uint8Array(audio)], { type: MIME[ext] ?? 'application/octet-stream' }),
        `voice.${ext}`,
      )
      form.append('model', config.model)
      form.append('language', 'zh')
      const response = await fetch(`${config.baseUrl}/audio/transcriptions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${config.apiKey}` },
        body: form,
        signal: AbortSignal.timeout(config.timeoutMs),
      })
      if (!response.ok) throw new Error(`HTTP ${response.status}`)
      const body = (await response.json()) as { text?: unknown }
      return typeof body.text === 'string' ? body.text.trim() : ''
    },
  }
}
