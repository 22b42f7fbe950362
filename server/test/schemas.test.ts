/*
 * Pins the JSON schema that each T builder emits, and which values isObject accepts. A builder's
 * result goes through plain, which reduces it to the bare JSON that serialising would give, and is
 * then compared with a literal. The shared literals int, rowId and page serve both the single
 * builders and the object schema made from them.
 */
import { describe, expect, it } from 'vitest'
import { T, isObject } from '../src/http/validate.js'

// Fastify's Ajv validates with the JSON schema the builders emit; a change to it changes what
// every route accepts, so each builder is held to the schema it has always emitted.
const plain = (schema: unknown) => JSON.parse(JSON.stringify(schema)) as unknown

/**
 * The bounds are those of a signed 32-bit integer, -2^31 to 2^31 - 1.
 */
const int = { type: 'integer', minimum: -2147483648, maximum: 2147483647 }
const rowId = { type: 'integer', minimum: 1, maximum: 2147483647 }
const page = { type: 'integer', minimum: 1, maximum: 10000, default: 1 }

describe('TypeBox builders emit the JSON schema the routes validate with', () => {
  // Options replace a builder's defaults: T.str() caps the length at 1000, while a maxLength of 8
  // takes the place of that cap.
  it.each([
    ['int', T.int(), int],
    [
      'int with bounds and default',
      T.int({ minimum: 0, maximum: 9, default: 3 }),
      { type: 'integer', minimum: 0, maximum: 9, default: 3 },
    ],
    ['num', T.num({ minimum: 0 }), { type: 'number', minimum: 0 }],
    ['str', T.str(), { type: 'string', maxLength: 1000 }],
    [
      'str with a pattern',
      T.str({ pattern: '^a+$', maxLength: 8 }),
      { type: 'string', pattern: '^a+$', maxLength: 8 },
    ],
    ['oneOf', T.oneOf([1, 2] as const), { enum: [1, 2] }],
    ['rowId', T.rowId(), rowId],
    ['page', T.page(), page],
    ['mobile', T.mobile(), { type: 'string', pattern: '^1[3-9]\\d{9}$' }],
    ['anyObject', T.anyObject(), { type: 'object' }],
  ])('%s', (_name, typed, expected) => {
    expect(plain(typed)).toEqual(expected)
  })

  it('an object requires exactly the keys not optional and without a default', () => {
    // Only id is required here: page has a default to fall back on, and q is marked optional.
    const typed = T.obj({ id: T.rowId(), page: T.page(), q: T.opt(T.str()) }, { additionalProperties: false })
    expect(plain(typed)).toEqual({
      type: 'object',
      properties: { id: rowId, page, q: { type: 'string', maxLength: 1000 } },
      required: ['id'],
      additionalProperties: false,
    })
    // With no required key the required list is left out altogether, not emitted empty.
    expect(plain(T.obj({ page: T.page() }))).toEqual({ type: 'object', properties: { page } })
  })
})

describe('isObject', () => {
  // Arrays pass, so a caller that needs a plain record must rule them out itself. null fails
  // although typeof calls it an object.
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], true],
    [null, false],
    [undefined, false],
    ['x', false],
    [3, false],
  ])('isObject(%j) is %s', (value, expected) => {
    expect(isObject(value)).toBe(expected)
  })
})
