import type { Ajv } from 'ajv'
import type { RouteOptions } from 'fastify'

// Every number this API takes is a count, a day, a page, an id or a timestamp: whole,
// not negative and exact in a double. Query coercion turns "Infinity" or "1e999" into a
// number that ajv's range checks skip, so each route's schema is tightened once, here,
// whoever wrote it: a numeric field becomes a finite integer within those bounds unless
// the route names narrower ones.

const FINITE = 'finite'

/**
 * Marks a numeric field whose route answers a fractional, negative or huge value itself, in a
 * reply its callers know (a faulty step reading is "out_of_range"). It must still be finite.
 */
export const RANGE_CHECKED_BY_ROUTE = 'x-range-checked-by-route'

/** The ajv keywords behind the rule: the coerced value must be a finite number. */
export function numberKeywords(ajv: Ajv): Ajv {
  ajv.addKeyword({ keyword: RANGE_CHECKED_BY_ROUTE, schemaType: 'boolean' })
  return ajv.addKeyword({
    keyword: FINITE,
    // Not restricted to the number type: ajv's number group itself skips non-finite values.
    schemaType: 'boolean',
    errors: false,
    validate: (on: boolean, value: unknown) =>
      !on || typeof value !== 'number' || Number.isFinite(value),
  })
}

// Values of these keys are data, not schemas; those of the maps are schemas by field name.
const DATA_KEYS = new Set(['default', 'const', 'enum', 'examples'])
const SCHEMA_MAPS = new Set(['properties', 'patternProperties', '$defs', 'definitions'])

function mapValues(map: unknown): unknown {
  if (!map || typeof map !== 'object') return map
  return Object.fromEntries(Object.entries(map).map(([name, value]) => [name, wholeNumbers(value)]))
}

function isNumericType(type: unknown): boolean {
  if (type === 'number' || type === 'integer') return true
  return Array.isArray(type) && type.some((entry) => entry === 'number' || entry === 'integer')
}

function integerType(type: unknown): unknown {
  return Array.isArray(type)
    ? type.map((entry) => (entry === 'number' ? 'integer' : entry))
    : 'integer'
}

/** A copy of a JSON schema in which every numeric node follows the rule above. */
export function wholeNumbers(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(wholeNumbers)
  if (!schema || typeof schema !== 'object') return schema
  const node = schema as Record<string, unknown>
  const copy: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(node)) {
    copy[key] = DATA_KEYS.has(key)
      ? value
      : SCHEMA_MAPS.has(key)
        ? mapValues(value)
        : wholeNumbers(value)
  }
  if (!isNumericType(node.type)) return copy
  copy[FINITE] = true
  if (node[RANGE_CHECKED_BY_ROUTE] === true) return copy
  copy.type = integerType(node.type)
  if (node.minimum === undefined && node.exclusiveMinimum === undefined) copy.minimum = 0
  if (node.maximum === undefined && node.exclusiveMaximum === undefined)
    copy.maximum = Number.MAX_SAFE_INTEGER
  return copy
}

const REQUEST_PARTS = ['body', 'querystring', 'query', 'params'] as const

/** onRoute hook: applies the rule to what a route validates of its request. */
export function tightenRouteSchema(route: RouteOptions): void {
  const schema = route.schema as Record<string, unknown> | undefined
  if (!schema) return
  const tightened: Record<string, unknown> = { ...schema }
  for (const part of REQUEST_PARTS) {
    if (schema[part] !== undefined) tightened[part] = wholeNumbers(schema[part])
  }
  route.schema = tightened
}
