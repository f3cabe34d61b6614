/*
 * Answers chat messages, one-sentence summaries and report readings through a chat completion
 * endpoint, and passes record analysis, suggestions and plans straight to the fallback engine.
 * Each remote method builds its messages and calls complete, which returns non-empty text or
 * throws. The caller catches the error, logs a warning and gives the same input to the fallback.
 * The object holds only what its constructor received, so calls don't affect each other.
 */
import type { AiProviderConfig } from '../config'
import type { AiEngine, ChatInput, RecordAnalysis, ReportAnalysisInput } from './engine'

export interface ProviderLogger {
  warn(details: object, message: string): void
}

const SYSTEM_PROMPT =
  '你是 Mivora 的 AI 成长伙伴，用简体中文回答，语气温暖、具体、简短。' +
  '如果用户的消息里给出了输出格式或字数要求，严格照做，只输出要求的内容。'

/**
 * Takes the first five records and goals in the order the caller supplies. Empty sections are left
 * out, and with nothing to tell the result is '', which chat uses to send the system prompt alone.
 */
function contextNote(input: ChatInput): string {
  const lines = input.records.slice(0, 5).map((record) => `- ${record.dateKey} ${record.text}`)
  const goals = input.goals
    .slice(0, 5)
    .map((goal) => `- ${goal.title}（${goal.stepsDone}/${goal.stepsTotal} 步）`)
  const parts: string[] = []
  if (input.personality) parts.push(`用户画像：${input.personality}`)
  if (lines.length) parts.push(`用户最近的记录：\n${lines.join('\n')}`)
  if (goals.length) parts.push(`用户的目标：\n${goals.join('\n')}`)
  return parts.join('\n')
}

/**
 * An OpenAI-compatible chat completion provider for the free-text answers. Structured
 * analysis stays with the local engine, and every failure falls back to it.
 */
export class OpenAiCompatibleEngine implements AiEngine {
  readonly name = 'openai-compatible'
  private readonly config: AiProviderConfig
  private readonly fallback: AiEngine
  private readonly log: ProviderLogger | undefined

  constructor(config: AiProviderConfig, fallback: AiEngine, log?: ProviderLogger) {
    this.config = config
    this.fallback = fallback
    this.log = log
  }

  analyzeRecord(text: string, now: Date): RecordAnalysis {
    return this.fallback.analyzeRecord(text, now)
  }

  suggestActions(text: string, now: Date) {
    return this.fallback.suggestActions(text, now)
  }

  planGoal(goal: string, personality: string, now?: Date) {
    return this.fallback.planGoal(goal, personality, now)
  }

  async chat(input: ChatInput): Promise<string> {
    // During onboarding no profile, records or goals are sent along.
    const note = input.context === 'onboarding' ? '' : contextNote(input)
    // The order matters to the model: instructions and context first, then the last ten history
    // entries, and the new message at the end.
    const messages = [
      { role: 'system', content: note ? `${SYSTEM_PROMPT}\n${note}` : SYSTEM_PROMPT },
      ...input.history.slice(-10),
      { role: 'user', content: input.userText },
    ]
    try {
      // The await is needed: returning the bare promise would let a rejection skip the catch, and
      // the fallback would never run.
      return await this.complete(messages)
    } catch (error) {
      this.log?.warn({ err: (error as Error).message }, 'AI provider failed, local engine answers')
      return this.fallback.chat(input)
    }
  }

  async summarize(text: string): Promise<string> {
    try {
      return await this.complete([
        { role: 'system', content: SYSTEM_PROMPT },
        { role: 'user', content: `用一句话（30 字以内）概括下面的内容，只输出这句话：\n${text}` },
      ])
    } catch (error) {
      this.log?.warn({ err: (error as Error).message }, 'AI provider failed, local engine answers')
      return this.fallback.summarize(text)
    }
  }

  async analyzeReport(input: ReportAnalysisInput): Promise<string> {
    const records = input.records
      .slice(0, 20)
      .map((record) => `- ${record.dateKey} ${record.text}`)
      .join('\n')
    // Only the remote call sits in the try block; an error from the fallback itself reaches the
    // caller.
    try {
      return await this.complete([
        { role: 'system', content: SYSTEM_PROMPT },
        {
          role: 'user',
          content:
            `请根据用户近 ${input.days} 天的记录数据写一段成长报告的深度解读（120 字以内，` +
            `先总结状态，再给一条具体建议，只输出这段话）。\n数据：\n${input.figures}` +
            (records ? `\n记录：\n${records}` : ''),
        },
      ])
    } catch (error) {
      this.log?.warn({ err: (error as Error).message }, 'AI provider failed, local engine answers')
      return this.fallback.analyzeReport(input)
    }
  }

  private async complete(messages: { role: string; content: string }[]): Promise<string> {
    // baseUrl is joined with a slash, so it should come without a trailing one. When the timeout
    // expires the request rejects, which leads the callers to the fallback like any other error.
    const response = await fetch(`${this.config.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${this.config.apiKey}`,
      },
      body: JSON.stringify({ model: this.config.model, messages, temperature: 0.7 }),
      signal: AbortSignal.timeout(this.config.timeoutMs),
    })
    // fetch resolves for error statuses too, so without this check an error body would be read as
    // an answer.
    if (!response.ok) throw new Error(`HTTP ${response.status}`)
    // The cast checks nothing at run time, hence the optional chaining and the typeof test.
    const body = (await response.json()) as { choices?: { message?: { content?: unknown } }[] }
    const content = body.choices?.[0]?.message?.content
    // Blank text counts as a failure, so the user gets the fallback's answer and not an empty
    // message.
    if (typeof content !== 'string' || !content.trim()) throw new Error('empty completion')
    return content.trim()
  }
}
