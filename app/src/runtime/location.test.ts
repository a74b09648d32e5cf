/*
 * Checks getLocation end to end with a faked browser position and a faked fetch, so the coordinate
 * conversion runs for real while no device or service is asked. Each case sets the position and
 * the geocoder's reply first, then calls getLocation. A missing fix must reject, whereas a
 * geocoder failure costs only the address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getLocation, LocationError } from './location'

// Tiananmen in WGS-84, as a browser reports it; GCJ-02 lies some 500 m to the north-east.
const WGS84 = { latitude: 39.9075, longitude: 116.39723 }

/**
 * Null leaves navigator.geolocation undefined, the unsupported case. The property stays
 * configurable because later cases define it again.
 */
function givePosition(outcome: { coords: typeof WGS84 } | { code: number } | null): void {
  const geolocation =
    outcome === null
      ? undefined
      : {
          getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) =>
            'coords' in outcome ? ok(outcome as GeolocationPosition) : fail(outcome as GeolocationPositionError),
        }
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true })
}

/**
 * Returns the live list of requested urls: it is empty at first and fills as fetch is called, so
 * read it after getLocation settles.
 */
function geocoderAnswers(reply: unknown | Error): string[] {
  const asked: string[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      asked.push(url)
      if (reply instanceof Error) throw reply
      return new Response(JSON.stringify(reply), { status: 200 })
    }),
  )
  return asked
}

afterEach(() => vi.unstubAllGlobals())

describe('getLocation', () => {
  it('turns the WGS-84 fix into GCJ-02 and asks the geocoder about that point', async () => {
    givePosition({ coords: WGS84 })
    const asked = geocoderAnswers({ code: 200, msg: 'ok', data: { province: '北京市' } })
    const location = await getLocation()
    expect(location.address).toEqual({ province: '北京市' })
    // Three digits means within 0.0005 degrees; the shift from 39.9075 to about 39.9089 is 0.0014,
    // so an unconverted latitude would fail here.
    expect(location.latitude).not.toBeCloseTo(WGS84.latitude, 3)
    expect(location.latitude).toBeCloseTo(39.9089, 3)
    expect(location.longitude).toBeCloseTo(116.4035, 3)
    const sent = new URL(asked[0], 'http://x').searchParams
    expect([Number(sent.get('lat')), Number(sent.get('lng'))]).toEqual([location.latitude, location.longitude])
  })

  // The 400 reply carries a province on purpose: a null address shows that the code decides, not
  // the data alone.
  it.each([
    ['answers no address', { code: 200, msg: '该位置不在服务范围内', data: null }],
    ['answers a failure', { code: 400, msg: '参数错误', data: { province: '北京市' } }],
    ['cannot be reached', new Error('offline')],
  ])('gives the position without address when the geocoder %s', async (_name, reply) => {
    givePosition({ coords: WGS84 })
    geocoderAnswers(reply)
    const location = await getLocation()
    expect(location.address).toBeNull()
    expect(location.latitude).toBeGreaterThan(39)
  })

  it.each([
    ['denied', { code: 1 }],
    ['unavailable', { code: 2 }],
    ['timeout', { code: 3 }],
    ['unsupported', null],
  ] as const)('rejects with "%s" when there is no fix', async (reason, outcome) => {
    givePosition(outcome)
    const asked = geocoderAnswers({ code: 200, data: { province: '北京市' } })
    await expect(getLocation()).rejects.toEqual(expect.objectContaining({ reason }))
    await expect(getLocation()).rejects.toBeInstanceOf(LocationError)
    // The position is awaited before the geocoder is asked, so a rejected fix sends no request.
    expect(asked).toEqual([])
  })
})
