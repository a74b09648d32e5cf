// Malformed input for any route: odd values for each field its schema names, broken bodies and
// content types, odd path parameters, query strings and Authorization headers.

export interface Hostile {
  /**
   * Says which input was sent; the route test prints it beside the route when a reply is wrong, so
   * it should identify the case by itself.
   */
  name: string
  url: string
  method: string
  headers: Record<string, string>
  payload?: string | Buffer
}

/**
 * Only the parts of a JSON schema that are read here: named properties, and the alternatives of a
 * union.
 */
interface SchemaLike {
  properties?: Record<string, unknown>
  anyOf?: SchemaLike[]
}

/**
 * Wraps from the inside out, in arrays on even steps and objects on odd ones: `deep(3)` gives [{
 * a: ['x'] }]. The loop builds any depth without recursion.
 */
function deep(levels: number): unknown {
  let value: unknown = 'x'
  for (let i = 0; i < levels; i++) value = i % 2 ? { a: value } : [value]
  return value
}

/** Values that are wrong for some field of every schema. */
export const ODD_VALUES: [string, unknown][] = [
  ['null', null],
  ['true', true],
  ['zero', 0],
  ['negative', -1],
  ['fraction', 1.5],
  ['huge number', 1e308],
  ['integer past 2^53', 2 ** 53 + 2],
  ['empty text', ''],
  ['blank', '   '],
  ['long text', 'x'.repeat(5000)],
  ['NUL', '\u0000'],
  ['text with NUL', 'a\u0000b'],
  ['lone surrogate', '\ud800'],
  ['markup', '<script>alert(1)</script>'],
  ['SQL', "1'; drop table members; --"],
  ['path', '../../etc/passwd'],
  ['percent', '%E0%A4%A'],
  ['empty object', {}],
  ['array', [1, 'a', null]],
  ['deep nesting', deep(2000)],
  ['long array', Array.from({ length: 2000 }, (_, i) => i)],
]

/** Whole bodies that no route should take: [name, content type, body]. */
export const ODD_BODIES: [string, string, string | Buffer][] = [
  ['invalid JSON', 'application/json', '{"a":'],
  ['empty JSON', 'application/json', ''],
  ['JSON null', 'application/json', 'null'],
  ['JSON array', 'application/json', '[]'],
  ['JSON text', 'application/json', '"x"'],
  ['JSON number past double', 'application/json', '1e999'],
  ['JSON nested 5000 deep', 'application/json', '['.repeat(5000) + ']'.repeat(5000)],
  ['prototype keys', 'application/json', '{"__proto__":{"isAdmin":true},"constructor":{"prototype":{"x":1}}}'],
  ['NUL bytes', 'application/json', '\u0000\u0000'],
  ['JSON over the body limit', 'application/json', JSON.stringify({ x: 'x'.repeat(70 * 1024) })],
  ['plain text', 'text/plain', 'hello'],
  ['XML', 'application/xml', '<a>1</a>'],
  ['form', 'application/x-www-form-urlencoded', 'a=1&b=%E0%A4%A'],
  ['JSON with an odd charset', 'application/json; charset=utf-99', '{}'],
  ['content type garbage', ';;;=', '{}'],
  ['multipart without boundary', 'multipart/form-data', '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc\r\n--x--\r\n'],
  ['multipart cut before its closing delimiter', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\u0089PNG\r\n\u001a\n'],
  ['multipart cut inside its headers', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-da'],
  ['multipart with another boundary', 'multipart/form-data; boundary=y', '--x\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc\r\n--x--\r\n'],
  ['multipart of a field only', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc\r\n--x--\r\n'],
  ['multipart empty', 'multipart/form-data; boundary=x', ''],
]

/**
 * Values are already in URL form and go into the address as they stand. Encoding them again would
 * turn '%' into '%25' and make the broken escapes valid.
 */
export const ODD_PATH_PARAMS: [string, string][] = [
  ['a bad percent-encoding', '%E0%A4%A'],
  ['a lone percent', '%'],
  ['an encoded NUL', '%00'],
  ['an encoded climb', '..%2F..%2Frovenda.db'],
  ['a long value', 'x'.repeat(300)],
  ['a negative number', '-1'],
  ['a 30-digit number', '9'.repeat(30)],
  ['an emoji', '%F0%9F%98%80'],
  ['a blank', '%20'],
]

/**
 * Appended raw after the '?', so the broken escapes and the repeated key reach the query parser
 * unchanged.
 */
export const ODD_QUERIES = ['%', 'a=%E0%A4%A', 'x[y]=1&x[z]=2', 'phone=1&phone=2', '&&&==', 'id=1e999']

export const ODD_AUTHORIZATION = ['', ' ', 'Bearer ', 'Bearer x', 'x'.repeat(4096), "' OR '1'='1", 'null', '%00', 'a.b.c']

// A lone surrogate has no UTF-8 form: send the bytes it would have had.
function queryValue(text: string): string {
  // `encodeURIComponent` throws on a lone surrogate. The fallback replaces the whole text, which
  // loses nothing for the one value in `ODD_VALUES` that gets there, since it is a single
  // surrogate.
  try {
    return encodeURIComponent(text)
  } catch {
    return '%ED%A0%80'
  }
}

/**
 * Other methods, such as GET and HEAD, skip the body cases altogether.
 */
const HAS_BODY = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/**
 * Gathers top-level field names, following `anyOf` so that fields found in only one alternative
 * are tried too. Own field a with alternatives {a, b} and {c} gives a, b, c, the set dropping the
 * repeat. No schema gives an empty list, so such a route simply gets no field cases.
 */
function propertiesOf(schema: unknown): string[] {
  const s = schema as SchemaLike | undefined
  if (!s) return []
  const own = Object.keys(s.properties ?? {})
  return [...new Set([...own, ...(s.anyOf ?? []).flatMap(propertiesOf)])]
}

/** A route's url with each path parameter filled in. */
function fill(url: string, value: (name: string) => string): string {
  return url.replace(/:(\w+)/g, (_m, name: string) => value(name)).replace(/\*$/, 'x')
}

/** Every hostile request for one route, sent with the caller's token (a member's, or an operator's under its own header) unless it varies the header. */
export function hostileRequests(route: { method: string; url: string; schema?: Record<string, unknown> }, token: string, tokenHeader = 'authorization'): Hostile[] {
  const { method } = route
  // One object shared by many of the requests returned, so a caller must not change the headers of
  // a single request in place.
  const auth = { [tokenHeader]: token }
  // The plain address, with '1' for each parameter, is the base for the query, header and body
  // cases, so that these vary only one part of the request.
  const url = fill(route.url, () => '1')
  const out: Hostile[] = []
  // `JSON.stringify` writes a lone surrogate as an escape, so that value survives the trip as
  // valid JSON text.
  const json = (name: string, body: unknown, at = url) =>
    out.push({ name, method, url: at, headers: { ...auth, 'content-type': 'application/json' }, payload: JSON.stringify(body) })

  for (const [name, value] of ODD_PATH_PARAMS) {
    // On a route with several parameters, all of them get the same odd value at once.
    if (route.url.includes(':')) out.push({ name: `path parameter: ${name}`, method, url: fill(route.url, () => value), headers: auth })
  }
  // This one spoils the last segment of the address; the next adds a further segment that is
  // spoiled.
  out.push({ name: 'address with a bad percent-encoding', method, url: `${url}%E0%A4%A`, headers: auth })
  out.push({ name: 'address with a lone percent', method, url: `${url}/%`, headers: auth })
  for (const query of ODD_QUERIES) out.push({ name: `query ${query}`, method, url: `${url}?${query}`, headers: auth })
  for (const field of propertiesOf(route.schema?.querystring)) {
    for (const [name, value] of ODD_VALUES) {
      // Strings go in as they are, other values as their JSON text, so null is sent as the word
      // null.
      const text = typeof value === 'string' ? value : JSON.stringify(value)
      // Cut before encoding, so no percent escape is split and the address stays bounded. The
      // 5000-character text shrinks to 3000, and the long array becomes unfinished JSON.
      out.push({ name: `query ${field}: ${name}`, method, url: `${url}?${field}=${queryValue(text.slice(0, 3000))}`, headers: auth })
    }
  }
  // Leaves out `auth` entirely, so a route with its own token header receives no valid token here.
  // Quoting the value keeps blank headers readable in the name.
  for (const header of ODD_AUTHORIZATION) out.push({ name: `Authorization ${JSON.stringify(header.slice(0, 20))}`, method, url, headers: { authorization: header } })

  if (HAS_BODY.has(method)) {
    for (const [name, type, payload] of ODD_BODIES) out.push({ name: `body: ${name}`, method, url, headers: { ...auth, 'content-type': type }, payload })
    for (const [name, value] of ODD_VALUES) json(`body as ${name}`, value)
    const fields = propertiesOf(route.schema?.body)
    for (const field of fields) {
      // The field goes alone first, which may fail merely because others are missing; the second
      // loop fills those with '1' to get past that. It uses the first eight values, null to empty
      // text, to limit the number of requests: a body of two fields yields 2 × (21 + 8) = 58.
      for (const [name, value] of ODD_VALUES) json(`body ${field}: ${name}`, { [field]: value })
      // the other fields present and plausible, this one odd
      for (const [name, value] of ODD_VALUES.slice(0, 8)) json(`body ${field}: ${name}, others set`, { ...Object.fromEntries(fields.map((f) => [f, '1'])), [field]: value })
    }
  }
  return out
}
