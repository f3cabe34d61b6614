/*
 * Derives bad requests from the schemas of the registered routes and sends them to one running
 * server, then tries hostile bodies, headers and names by hand. For the numeric part, the schema
 * is walked to find number fields, a valid request is built around each, and the bad literal is
 * put in its place, so a route added later is covered without touching the test. The server and
 * the guest token are shared by the cases, so they must exist before probes are built from the
 * route list. After harsh input the cases check that ordinary requests still succeed.
 */
import http from 'node:http'
import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RANGE_CHECKED_BY_ROUTE } from '../src/validation'
import { type TestServer, startServer } from './helpers'

// Malformed input as an attacker sends it, against a real server: every route, whoever
// added it, must answer 400 in Chinese and keep serving everyone else.

let server: TestServer
let token = ''

beforeAll(async () => {
  server = await startServer()
  token = (await server.call('POST', '/api/auth/guest')).body.token as string
})

afterAll(async () => {
  await server.close()
})

type Schema = Record<string, unknown>

const isNumeric = (schema: Schema) => schema.type === 'number' || schema.type === 'integer'

// Patterns used by route schemas, with a value each; a new pattern needs its sample here.
const PATTERN_SAMPLES: Record<string, string> = {
  '^1\\d{10}$': '13800000000',
  '^\\d{6}$': '123456',
}

/** A smallest valid value, so that a request fails on the field under test and nothing else. */
function sample(schema: Schema): unknown {
  // const and anyOf are looked at before type, because such schemas need not declare a type and
  // would otherwise fall through to the empty object. For anyOf the first branch is enough, as
  // matching one is valid.
  if (schema.const !== undefined) return schema.const
  if (Array.isArray(schema.anyOf)) return sample(schema.anyOf[0] as Schema)
  // The minimum itself is in range; without one, 1 is used. A schema with minimum 0 therefore
  // gives 0, which is why this tests for undefined with ?? and not for a falsy value.
  if (isNumeric(schema)) return (schema.minimum as number | undefined) ?? 1
  switch (schema.type) {
    case 'string': {
      if (typeof schema.pattern === 'string') {
        const value = PATTERN_SAMPLES[schema.pattern]
        if (!value) throw new Error(`no sample for the pattern ${schema.pattern}`)
        return value
      }
      // At least one character even when minLength is absent or 0, so a route that refuses empty
      // text does not fail for that reason. A minLength of 6 gives 'aaaaaa'.
      return 'a'.repeat(Math.max(1, (schema.minLength as number | undefined) ?? 1))
    }
    case 'boolean':
      return true
    case 'array':
      return []
    case 'object': {
      const properties = (schema.properties ?? {}) as Record<string, Schema>
      // Only required properties are filled in. Optional ones stay out, so they cannot be the
      // cause of a refusal unless withValue puts one there.
      const required = (schema.required ?? []) as string[]
      return Object.fromEntries(required.map((name) => [name, sample(properties[name] as Schema)]))
    }
    default:
      return {}
  }
}

/** Paths to the numeric fields of a schema, through objects and arrays of objects. */
function numericPaths(schema: Schema, path: string[] = []): string[][] {
  // A path is the list of keys from the root to the number. An array step is written as '0', so a
  // list named items whose objects hold days gives ['items', '0', 'days']. A schema with no
  // properties and no items gives no paths.
  if (isNumeric(schema)) return [path]
  if (schema.type === 'array' && schema.items && typeof schema.items === 'object')
    return numericPaths(schema.items as Schema, [...path, '0'])
  const properties = (schema.properties ?? {}) as Record<string, Schema>
  return Object.entries(properties).flatMap(([name, child]) => numericPaths(child, [...path, name]))
}

/** The sample of `schema` with `marker` at `path`. */
function withValue(schema: Schema, path: string[], marker: unknown): unknown {
  if (path.length === 0) return marker
  const [head, ...rest] = path as [string, ...string[]]
  // The array becomes a single element built from the item schema. The leading '0' of the path is
  // dropped here, as it only marks the step into the list.
  if (schema.type === 'array') return [withValue(schema.items as Schema, rest, marker)]
  const properties = (schema.properties ?? {}) as Record<string, Schema>
  // The required siblings come from the sample, and the spread is placed first so that the branch
  // holding the marker replaces the sampled one. This also adds the field when it is optional.
  return {
    ...(sample(schema) as object),
    [head]: withValue(properties[head] as Schema, rest, marker),
  }
}

const QUERY_VALUES = ['Infinity', '-Infinity', 'NaN', '1e999', '1.5', '1e300', '-1']
// Raw JSON: a literal too large for a double parses as Infinity.
const BODY_VALUES = ['1e999', '-1e999', '"Infinity"', '"NaN"', '1.5', '1e300', '-1']
/**
 * The spellings of both lists that stand for no finite number, the quoted ones as they appear in a
 * raw body. 1.5, 1e300 and -1 are left out because they are finite.
 */
const NON_FINITE = new Set([
  'Infinity',
  '-Infinity',
  'NaN',
  '1e999',
  '-1e999',
  '"Infinity"',
  '"NaN"',
])

/** The values a field must refuse: a field its route range-checks itself takes any finite one. */
function refused(schema: Schema, path: string[], values: string[]): string[] {
  // Follows the path down to the field's own schema, stepping into items for a list and into the
  // named property otherwise. If that schema carries the marker key, four of the seven values
  // remain in either list; without it, all seven must be refused.
  let node: Schema = schema
  for (const part of path)
    node = (
      node.type === 'array' ? node.items : (node.properties as Record<string, Schema>)[part]
    ) as Schema
  return node[RANGE_CHECKED_BY_ROUTE] ? values.filter((value) => NON_FINITE.has(value)) : values
}

interface Probe {
  route: string
  field: string
  value: string
  /**
   * Nothing is sent while the probes are being built; the request goes out when this is called, so
   * the test can run them one after another.
   */
  send: () => ReturnType<TestServer['call']>
}

function probes(routes: RouteOptions[]): Probe[] {
  return routes.flatMap((route) => {
    // A route's method may be a string or a list, and the first entry is taken. HEAD is skipped
    // because its reply has no body, so there would be no error text to check.
    const method = [route.method].flat()[0] as string
    if (method === 'HEAD') return []
    const schema = (route.schema ?? {}) as Record<string, Schema | undefined>
    const each = (
      part: Schema | undefined,
      values: string[],
      request: (part: Schema, path: string[], value: string) => Probe['send'],
    ): Probe[] =>
      part
        ? numericPaths(part).flatMap((path) =>
            refused(part, path, values).map((value) => ({
              route: `${method} ${route.url}`,
              field: path.join('.'),
              value,
              send: request(part, path, value),
            })),
          )
        : []
    return [
      ...each(schema.querystring ?? schema.query, QUERY_VALUES, (query, path, value) => {
        // Query values travel as text, so the sample's values are turned into strings. The first
        // path step suffices as the parameter name for a flat query, and set replaces the sampled
        // value instead of adding a second one.
        const fields = Object.entries(sample(query) as object)
        const params = new URLSearchParams(fields.map(([k, v]): [string, string] => [k, String(v)]))
        params.set(path[0] as string, value)
        return () => server.call(method, `${route.url}?${params}`, { token })
      }),
      ...each(schema.body, BODY_VALUES, (body, path, value) => {
        const json = JSON.stringify(withValue(body, path, '@VALUE@')).replace('"@VALUE@"', value)
        return () => server.call(method, route.url, { token, body: json })
      }),
    ]
  })
}

describe('numbers in queries and bodies', () => {
  it('refuses non-finite, fractional, huge and negative numbers in every numeric field', async () => {
    const all = probes(server.routes)
    // The walk must reach the fields this API is known to have, and any added later.
    const fields = new Set(all.map((probe) => `${probe.route} ${probe.field}`))
    // Without these known names, a walk that found nothing would produce no probes and the test
    // would pass having checked nothing.
    for (const known of [
      'GET /api/steps days',
      'GET /api/journal/list page',
      'GET /api/life/mood-series days',
      'POST /api/report days',
      'POST /api/journal/convert items.0.days',
      'POST /api/steps/sync steps',
    ])
      expect(fields).toContain(known)

    const wrong: string[] = []
    for (const probe of all) {
      const reply = await probe.send()
      const error = String(reply.body.error ?? '')
      // Status 400 alone is not enough. A message starting with 缺少 says that something is missing,
      // meaning the request failed on another field and the number was never judged. Failures are
      // collected so that one run shows them together.
      if (reply.status !== 400 || !error || error.startsWith('缺少'))
        wrong.push(`${probe.route} ${probe.field}=${probe.value}: ${reply.status} ${reply.text}`)
    }
    expect(wrong).toEqual([])

    const health = await server.call('GET', '/api/health')
    expect(health.status).toBe(200)
    const steps = await server.call('GET', '/api/steps?days=7', { token })
    expect(steps.status).toBe(200)
  })
})

describe('bodies and headers', () => {
  // deep(3) gives '[[[]]]'. The text is built by hand and sent as a raw string, so no deeply
  // nested value has to be serialised on the client.
  const deep = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`

  it.each([
    ['goal sync', '/api/goal/sync', (nested: string) => `{"goals":[${nested}]}`],
    ['usage event', '/api/life/track', (nested: string) => `{"event":"x","data":${nested}}`],
    ['tracking', '/tracking/api/track', (nested: string) => `{"event":"x","meta":{"a":${nested}}}`],
  ])('refuses JSON nested thousands deep on %s with 400', async (_name, url, body) => {
    const reply = await server.call('POST', url, { token, body: body(deep(5000)) })
    expect(reply.status).toBe(400)
    expect(reply.body).toEqual({ code: 400, error: '请求内容嵌套过深' })
    // Brackets inside a text do not count.
    const text = JSON.stringify({ event: 'x', note: '['.repeat(5000) })
    expect((await server.call('POST', '/api/life/track', { token, body: text })).status).toBe(200)
  })

  it('stores a lone surrogate as one replacement character and answers what it stored', async () => {
    // The doubled backslash keeps the escape as text in the request, so it is the server's JSON
    // parser that produces half of a surrogate pair. Sending the character directly would not
    // work, because fetch encodes strings as UTF-8 and would replace it on the way out.
    const created = await server.call('POST', '/api/journal', {
      token,
      body: '{"text":"半个\\ud83d字"}',
    })
    expect(created.status).toBe(200)
    const answered = (created.body.data as { text: string }).text
    expect(answered).toBe('半个\uFFFD字')
    const listed = await server.call('GET', '/api/journal/list', { token })
    const stored = (listed.body.data as { list: { id: number; text: string }[] }).list
    expect(stored.find((record) => record.text.startsWith('半个'))?.text).toBe(answered)
  })

  it('answers a header block too large with 431 in the same Chinese form', async () => {
    const { status, body } = await new Promise<{ status: number; body: string }>((resolve) => {
      // 40,000 characters exceed Node's default limit of 16 KB for a header block, so the refusal
      // comes from the HTTP parser, before routing.
      const request = http.get(
        `${server.url}/api/health`,
        { headers: { 'x-filler': 'x'.repeat(40_000) } },
        (response) => {
          let text = ''
          response.on('data', (chunk) => (text += chunk))
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }))
        },
      )
      // A connection that breaks before the reply is complete gives status 0, which fails the
      // assertion below instead of leaving the test waiting. An error after the reply has ended
      // changes nothing, as the promise is already settled.
      request.on('error', () => resolve({ status: 0, body: '' }))
    })
    expect(status).toBe(431)
    expect(JSON.parse(body)).toEqual({ code: 431, error: '请求头过大' })
    expect((await server.call('GET', '/api/health')).status).toBe(200)
  })
})

describe('replies', () => {
  // These names exist on ordinary objects through their prototype. Looking a personality up in a
  // plain object by such a name would find an inherited function or object instead of falling back
  // to a default.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'answers a chat with the personality "%s" from the texts of the app only',
    async (personality) => {
      const reply = await server.call('POST', '/api/chat', {
        token,
        body: { userText: '今天有点累', personality },
      })
      expect(reply.status).toBe(200)
      const text = String((reply.body.data as { reply: string }).reply)
      expect(text).not.toMatch(/function|native code|\[object/)
    },
  )

  it('marks API replies as not to be stored and the app as needing no other powers', async () => {
    const list = await server.call('GET', '/api/journal/list', { token })
    expect(list.headers.get('cache-control')).toBe('no-store')
    // Sent without a token: the header has to be on a refusal too, not just on a successful list.
    const refused = await server.call('GET', '/api/journal/list')
    expect(refused.headers.get('cache-control')).toBe('no-store')
    const page = await server.call('GET', '/')
    // In this header (self) grants the microphone to the app's own origin, while the empty list in
    // camera=() denies the camera to every origin.
    expect(page.headers.get('permissions-policy')).toMatch(/microphone=\(self\)/)
    expect(page.headers.get('permissions-policy')).toMatch(/camera=\(\)/)
  })
})
