import type { AiProviderConfig } from '../config'

// Speech recognition sits behind one small interface so that a vendor can be swapped in.

export interface SpeechRecognizer {
  recognize(audio: Buffer, ext: string): Promise<string>
}

const MIME: Record<string, string> = {
  amr: 'audio/amr',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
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
