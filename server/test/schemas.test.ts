import { describe, expect, it } from 'vitest'
import { T, int, mobile, num, obj, oneOf, page, rowId, str } from '../src/http/validate.js'

// Routes move from the plain fragments to the TypeBox builders one file at a time; validation
// must not change on the way, so each pair emits the same JSON schema.
const plain = (schema: unknown) => JSON.parse(JSON.stringify(schema)) as unknown

describe('TypeBox builders emit the schema of the fragments they replace', () => {
  it.each([
    ['int', T.int(), int()],
    [
      'int with bounds and default',
      T.int({ minimum: 0, maximum: 9, default: 3 }),
      int({ minimum: 0, maximum: 9, default: 3 }),
    ],
    ['num', T.num({ minimum: 0 }), num({ minimum: 0 })],
    ['str', T.str(), str()],
    ['str with a pattern', T.str({ pattern: '^a+$', maxLength: 8 }), str({ pattern: '^a+$', maxLength: 8 })],
    ['oneOf', T.oneOf([1, 2] as const), oneOf([1, 2] as const)],
    ['rowId', T.rowId(), rowId],
    ['page', T.page(), page],
    ['mobile', T.mobile(), mobile],
  ])('%s', (_name, typed, fragment) => {
    expect(plain(typed)).toEqual(plain(fragment))
  })

  it('an object requires exactly the keys not optional and without a default', () => {
    const typed = T.obj({ id: T.rowId(), page: T.page(), q: T.opt(T.str()) }, { additionalProperties: false })
    expect(plain(typed)).toEqual(
      plain(obj({ id: rowId, page, q: str() }, ['id'], { additionalProperties: false })),
    )
    expect(plain(T.obj({ page: T.page() }))).toEqual({ type: 'object', properties: { page: plain(page) } })
  })
})
