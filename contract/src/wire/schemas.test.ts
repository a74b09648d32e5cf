import { describe, expect, it } from 'vitest'
import type { SchemaOf } from './schemas.js'
import { FUEL_PRICE_SCHEMA, HOME_BANNERS_SCHEMA } from './schemas.js'
import type { FuelPrice, ServiceCount } from './home.js'

// The compiler holds every schema to its wire type: these would-be schemas must not compile.
// @ts-expect-error a field of the type is missing
const missing: SchemaOf<ServiceCount> = { type: 'object', properties: {}, required: [], additionalProperties: true }
// @ts-expect-error a field of another kind
const wrongKind: SchemaOf<ServiceCount> = { type: 'object', properties: { count: { type: 'string' } }, required: ['count'], additionalProperties: true }
// @ts-expect-error a field of two kinds (number or text) has no schema: a number schema would turn text into a number
const twoKinds: SchemaOf<{ money: number | string }> = { type: 'object', properties: { money: { type: 'number' } }, required: ['money'], additionalProperties: true }
const extra: SchemaOf<ServiceCount> = {
  type: 'object',
  // @ts-expect-error a field the type does not have
  properties: { count: { type: 'integer' }, total: { type: 'integer' } },
  required: ['count'],
  additionalProperties: true,
}

describe('reply schemas', () => {
  it('require every field the wire type requires, and only those', () => {
    const required: readonly (keyof FuelPrice)[] = FUEL_PRICE_SCHEMA.required
    expect([...required].sort()).toEqual(Object.keys(FUEL_PRICE_SCHEMA.properties).sort())
    // an optional field is named but not required
    expect(HOME_BANNERS_SCHEMA.items.required).not.toContain('link')
    expect(Object.keys(HOME_BANNERS_SCHEMA.items.properties)).toContain('link')
    expect([missing, wrongKind, twoKinds, extra]).toHaveLength(4)
  })
})
