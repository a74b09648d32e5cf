// JSON Schemas of reply payloads, for the service to serialise each reply from its own schema. Plain
// data; `SchemaOf<T>` makes the compiler hold each one to its wire type, field for field, so a schema
// cannot name a field the type lacks, miss one it has, or give a field another kind.
import type { ContentNotice, FuelPrice, HomeBanner, ProvinceRecord, ServiceCount, TickerRecord } from './home.js'

type RequiredKeys<T> = { [K in keyof T]-?: undefined extends T[K] ? never : K }[keyof T]

/**
 * The schema of one wire type: strings, numbers (integer or not), booleans, arrays and objects. A
 * field that may be of two kinds (number or text, a value or null) gets `never`: no schema can be
 * written for it that would turn one kind into the other, since each check looks at the whole type,
 * not at each member of a union.
 */
export type SchemaOf<T> = [T] extends [string]
  ? { type: 'string' }
  : [T] extends [number]
    ? { type: 'integer' | 'number' }
    : [T] extends [boolean]
      ? { type: 'boolean' }
      : [T] extends [readonly (infer Item)[]]
        ? { type: 'array'; items: SchemaOf<Item> }
        : [T] extends [object]
          ? {
              type: 'object'
              properties: { [K in keyof T]-?: SchemaOf<Exclude<T[K], undefined>> }
              required: readonly RequiredKeys<T>[]
              /** Fields the schema does not name pass through as they are. */
              additionalProperties: true
            }
          : never

declare const WIRE: unique symbol
/** A schema that carries its wire type, so whoever attaches it learns the type too. */
export type WireSchema<T> = SchemaOf<T> & { readonly [WIRE]?: T }
const wireSchema = <T>(schema: SchemaOf<T>): WireSchema<T> => schema as WireSchema<T>

export const TICKER_RECORDS_SCHEMA = wireSchema<TickerRecord[]>({
  type: 'array',
  items: { type: 'object', properties: { vipTitle: { type: 'string' } }, required: ['vipTitle'], additionalProperties: true },
})

export const FUEL_PRICE_SCHEMA = wireSchema<FuelPrice>({
  type: 'object',
  properties: {
    province: { type: 'string' },
    updateDate: { type: 'string' },
    oil_92: { type: 'string' },
    oil_95: { type: 'string' },
    oil_98: { type: 'string' },
  },
  required: ['province', 'updateDate', 'oil_92', 'oil_95', 'oil_98'],
  additionalProperties: true,
})

export const PROVINCE_LIST_SCHEMA = wireSchema<ProvinceRecord[]>({
  type: 'array',
  items: { type: 'object', properties: { id: { type: 'integer' }, city_name: { type: 'string' } }, required: ['id', 'city_name'], additionalProperties: true },
})

export const CONTENT_NOTICE_SCHEMA = wireSchema<ContentNotice>({
  type: 'object',
  properties: { noticeTitle: { type: 'string' }, noticeContent: { type: 'string' } },
  required: ['noticeTitle', 'noticeContent'],
  additionalProperties: true,
})

export const SERVICE_COUNT_SCHEMA = wireSchema<ServiceCount>({
  type: 'object',
  properties: { count: { type: 'integer' } },
  required: ['count'],
  additionalProperties: true,
})

export const HOME_BANNERS_SCHEMA = wireSchema<HomeBanner[]>({
  type: 'array',
  items: {
    type: 'object',
    properties: { id: { type: 'integer' }, image: { type: 'string' }, link: { type: 'string' } },
    required: ['id', 'image'],
    additionalProperties: true,
  },
})
