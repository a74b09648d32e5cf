import { Type, type TSchema } from '@fastify/type-provider-typebox'
import type { WireSchema } from '@rovenda/contract'

// Reply schemas: Fastify serialises a declared reply with a compiled serialiser instead of
// JSON.stringify. Every field a reply schema does not name is passed through as it is
// (additionalProperties), so a schema never drops or reshapes what the app receives.
const open = { additionalProperties: true }

export const Envelope = Type.Object({ code: Type.Integer(), msg: Type.String() }, open)

/** {code, msg, data | result | …}: the named parts typed, the payload as it is. */
export const envelopeReply = { 200: Envelope, '4xx': Envelope }

/** The envelope with its `data` typed (it is null on a failure); for hot routes whose payload is fixed. */
export function envelopeReplyWith<T extends TSchema>(data: T) {
  const schema = Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Optional(Type.Union([data, Type.Null()])) }, open)
  return { 200: schema, '4xx': schema }
}

/** The envelope with its `data` serialised from the contract's schema of the wire type `T`. */
export function replyOf<T>(data: WireSchema<T>) {
  return envelopeReplyWith(Type.Unsafe<T>(data))
}

const SMALL = Symbol('small reply')

/**
 * `envelopeReplyWith` for a payload of a few fields (a price, an order number): such a reply always
 * stays under the compression threshold, so its route runs none of the compression's hooks.
 */
export function smallReplyWith<T extends TSchema>(data: T) {
  return Object.assign(envelopeReplyWith(data), { [SMALL]: true })
}

/** `replyOf` for a payload of a few fields: see `smallReplyWith`. */
export function smallReplyOf<T>(data: WireSchema<T>) {
  return smallReplyWith(Type.Unsafe<T>(data))
}

export function isSmallReply(response: unknown): boolean {
  return typeof response === 'object' && response !== null && SMALL in response
}

/** An upload's answer carries its address beside code and msg (an input failure has none). */
const UrlEnvelope = Type.Object({ code: Type.Integer(), msg: Type.String(), url: Type.Optional(Type.String()) }, open)
export const urlReply = { 200: UrlEnvelope, '4xx': UrlEnvelope }

/**
 * Pages and provider acknowledgements are text, which Fastify sends as it is; only an input
 * failure, which is an envelope, goes through the serialiser.
 */
export function textOr<T extends TSchema>(other: T) {
  const schema = Type.Union([other, Envelope])
  return { '2xx': schema, '4xx': schema }
}
export const pageReply = textOr(Type.String())

/** WeChat Pay reads back a small JSON object of its own, not the envelope. */
export const wxNotifyReply = textOr(Type.Object({ code: Type.String(), message: Type.String() }))
