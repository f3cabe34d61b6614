/*
 * Runs the app server with its AI settings pointed at a small HTTP server that imitates a chat
 * completion endpoint. The shared behaviour variable picks how that endpoint acts, and each
 * request it gets is recorded in seen, where tests inspect the prompt. One app server, one user
 * and one first journal record serve the whole file, so each test sets behaviour before it calls.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, data, startServer } from './helpers'

// The OpenAI-compatible provider against a fake completion server on loopback.

type Behaviour = 'answer' | 'fail' | 'empty' | 'hang'
let behaviour: Behaviour = 'answer'
const seen: {
  auth: string
  body: { model: string; messages: { role: string; content: string }[] }
}[] = []
const fake = http.createServer((req, res) => {
  let raw = ''
  req.on('data', (chunk) => (raw += chunk))
  req.on('end', () => {
    // Recorded before the behaviour is looked at, so failed and hanging requests count as well.
    seen.push({ auth: req.headers.authorization ?? '', body: JSON.parse(raw) })
    // Leaves the request unanswered; the 300 ms timeout configured below has to end the wait.
    if (behaviour === 'hang') return
    res.setHeader('Content-Type', 'application/json')
    if (behaviour === 'fail') {
      res.statusCode = 500
      return res.end('{"error":"boom"}')
    }
    const content = behaviour === 'empty' ? '' : '这是模型的回答'
    res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }))
  })
})

let server: TestServer
let token = ''

beforeAll(async () => {
  // The fake must be listening first, because its port goes into the app server's baseUrl.
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve))
  const port = (fake.address() as { port: number }).port
  server = await startServer({
    config: {
      ai: {
        baseUrl: `http://127.0.0.1:${port}/v1`,
        apiKey: 'test-key',
        model: 'test-model',
        timeoutMs: 300,
      },
    },
  })
  ;({ token } = await server.signIn())
  // Later tests look for this text in the prompts, and the report counts it as the one health
  // record.
  await server.call('POST', '/api/journal', { token, body: { text: '今天跑步5公里' } })
})

afterAll(async () => {
  await server.close()
  // Drops connections that are still open, which would otherwise keep the fake from closing.
  fake.closeAllConnections()
  fake.close()
})

const ask = (userText: string) =>
  server.call('POST', '/api/chat', {
    token,
    body: { userText, history: [{ role: 'user', content: '早' }] },
  })

describe('OpenAI-compatible provider', () => {
  it('answers chat through the provider with the model, key, history and recent records', async () => {
    behaviour = 'answer'
    const reply = await ask('我今天的状态怎么样')
    expect(data(reply).reply).toBe('这是模型的回答')
    const request = seen.at(-1)!
    expect(request.auth).toBe('Bearer test-key')
    expect(request.body.model).toBe('test-model')
    // The system prompt, then the one history entry sent by ask, then the new question.
    expect(request.body.messages.map((m) => m.role)).toEqual(['system', 'user', 'user'])
    expect(request.body.messages[0]?.content).toContain('今天跑步5公里')
    expect(request.body.messages.at(-1)?.content).toBe('我今天的状态怎么样')
  })

  it.each<Behaviour>(['fail', 'empty', 'hang'])(
    'falls back to the local engine when the provider does %s',
    async (kind) => {
      behaviour = kind
      // The local engine answers this briefing request in three labelled lines, which tells its
      // text apart from the model's.
      const reply = await ask(
        '现在是清晨，请为 Mivora 用户生成一份晨间简报（今日行动指南）。\n\n用户暂无记录，请引导开始记录。',
      )
      expect(reply.status).toBe(200)
      expect(String(data(reply).reply)).toMatch(/^观察：.*\n建议：.*\n鼓励：/)
    },
  )

  it('keeps record analysis local and deterministic', async () => {
    // With the provider failing, a fallback could still give the right result, so the unchanged
    // request count below is what proves no call was made.
    behaviour = 'fail'
    const before = seen.length
    const created = data(
      await server.call('POST', '/api/journal', { token, body: { text: '明天下午3点开会' } }),
    )
    expect(created).toMatchObject({ pillar: 'career', event: { has: true, time: '15:00' } })
    expect(seen.length).toBe(before)
  })

  it("writes the report's deep analysis from its figures, and falls back to the computed one", async () => {
    behaviour = 'answer'
    const written = data(await server.call('POST', '/api/report', { token, body: { days: 7 } }))
    expect(written.deepAnalysis).toBe('这是模型的回答')
    const prompt = seen.at(-1)!.body.messages.at(-1)!.content
    expect(prompt).toContain('近 7 天')
    // The percentage is left open because records added by other tests change the total.
    expect(prompt).toMatch(/领域：.*健康 1 条（\d+%）/)
    expect(prompt).toContain('今天跑步5公里')

    behaviour = 'fail'
    const computed = data(await server.call('POST', '/api/report', { token, body: { days: 7 } }))
    expect(computed.deepAnalysis).toMatch(/^这一周你共记录 \d+ 条/)
    // The figures do not depend on who writes the text, so both reports must agree on them.
    expect(computed.stats).toEqual(written.stats)
  })
})
