// The request schemas of the listing routes, in TypeBox: the handlers' request types are derived
// from them. Fastify's Ajv coerces query texts and applies defaults; the shared builders are the
// `T` of http/validate.ts.
import { Type, type Static, type TProperties, type TSchema } from 'typebox'
import { T } from '../../http/validate.js'

/**
 * An object of optional properties (`required` lists none but those given): a property with a
 * `default` is typed as present, as Ajv fills it in.
 */
function query<T extends TProperties>(properties: T, required: readonly (keyof T & string)[] = []) {
  const schema = Type.Object(properties)
  return Type.Unsafe<Static<typeof schema>>({ ...schema, required: [...required] })
}

const optional = <T extends TSchema>(schema: T) => Type.Optional(schema)
const page = T.page()
// Texts a page may send empty ("" for none); read by the handler.
const text = (maxLength: number) => optional(Type.String({ maxLength }))
const digits = optional(Type.String({ pattern: '^\\d{0,10}$' }))
/** An integer that fits the integer columns. */
const int = T.int
// The worker editor sends back the card it loaded: fields arrive as numbers or texts; the domain checks them.
const scalar = (maxLength: number) =>
  optional(Type.Union([Type.String({ maxLength }), Type.Number(), Type.Null()]))

/** The query of a feed; `areaCodeMax`: a region code (posts) or a region's name (cards). */
export function feedQuery(areaCodeMax: number) {
  return query({
    page,
    area_code: text(areaCodeMax),
    area_level: Type.Integer({ minimum: 0, maximum: 3, default: 0 }),
    city: text(64),
    gz_code: digits,
    sort: Type.Integer({ minimum: 0, maximum: 4, default: 0 }),
    keyword: text(50),
    // "daily" (日结) or "" for any settlement; the pay floor in yuan a day
    settle: optional(Type.String({ pattern: '^(daily)?$' })),
    min_pay: optional(Type.String({ pattern: '^\\d{0,4}$' })),
    // 附近: a radius in km around longitude/latitude, nearest first
    near: optional(Type.Integer({ minimum: 0, maximum: 50 })),
    longitude: text(32),
    latitude: text(32),
    last_id: digits,
  })
}
export type FeedQueryText = Static<ReturnType<typeof feedQuery>>

export const idQuery = query({ id: text(12) })

export const jobViewQuery = query({ id: text(12), type: text(10), longitude: text(32), latitude: text(32) })

export const jobBody = query({
  id: int({ minimum: 0, default: 0 }),
  content: Type.String({ maxLength: 20000, default: '' }),
  address: Type.String({ maxLength: 1000, default: '' }),
  work_type: optional(int({ minimum: 0 })),
  images: Type.String({ maxLength: 5000, default: '' }),
  ad_info: optional(
    Type.Unsafe<Record<string, unknown> | null>({
      type: 'object',
      additionalProperties: true,
      nullable: true,
    }),
  ),
  // Ajv turns numbers into texts; the domain reads and checks them
  longitude: text(32),
  latitude: text(32),
  // the terms the poster confirmed (each checked by the domain); absent: read from the text
  terms: optional(
    Type.Unsafe<Record<string, unknown> | null>({
      type: 'object',
      nullable: true,
      additionalProperties: false,
      properties: Object.fromEntries(
        [
          'pay_min',
          'pay_max',
          'pay_unit',
          'headcount_min',
          'headcount_max',
          'duration_days',
          'long_term',
          'settlement',
          'meals',
          'housing',
        ].map((k) => [
          k,
          // Ajv turns numbers and true/false into texts; the domain reads and checks them
          {
            anyOf: [
              { type: 'string', maxLength: 16 },
              { type: 'number' },
              { type: 'boolean' },
              { type: 'null' },
            ],
          },
        ]),
      ),
    }),
  ),
  end_date: optional(Type.Union([Type.String({ maxLength: 10 }), Type.Null()])),
})

export const renewBody = query({ id: int({ minimum: 1 }) }, ['id'])

export const termsBody = query({ content: Type.String({ maxLength: 20000, default: '' }) })

export const myJobsQuery = query({ page, type: Type.Integer({ minimum: 0, maximum: 4, default: 0 }) })

export const jobStatusQuery = query({ id: text(12), status: int() }, ['status'])

export const cardBody = query({
  profession_id: scalar(12),
  settlement_type: scalar(4),
  wage: scalar(16),
  work_age: scalar(8),
  phone: scalar(20),
  content: scalar(20000),
  expected_area_code: scalar(12),
  images: scalar(5000),
  area: scalar(200),
  address: scalar(500),
  longitude: scalar(32),
  latitude: scalar(32),
  ad_info: optional(
    Type.Unsafe<Record<string, unknown> | null>({ type: ['object', 'null'], additionalProperties: true }),
  ),
})

export const skillBody = query({ name: scalar(200), time: scalar(20), images: scalar(5000) })

export const projectBody = query({ content: scalar(20000), images: scalar(5000) })
