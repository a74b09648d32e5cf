import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { Resvg } from '@resvg/resvg-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, ONE_PIXEL_PNG, startTestService, type TestService } from '../helpers.js'
import { post, uploadImage } from './commerce.js'
import { bestVinCandidate } from '../../src/domain/vinRecognition.js'

let service: TestService
let token: string
beforeAll(async () => {
  service = await startTestService()
  token = (await loginAs(service, '13400000001')).token
})
afterAll(() => service.close())

/** A photo-like picture of a licence line with the VIN printed in a monospace font. */
function pictureOf(lines: string[]): Buffer {
  const text = lines.map((line, i) => `<text x="40" y="${90 + i * 70}" font-family="DejaVu Sans Mono" font-size="44" fill="#1a1a1a">${line}</text>`).join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="${120 + lines.length * 70}"><rect width="100%" height="100%" fill="#f4f1e8"/>${text}</svg>`
  return Buffer.from(new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans Mono' } }).render().asPng())
}

describe('identifyVin', () => {
  it('reads the VIN printed in the member\'s uploaded photo', async () => {
    const url = await uploadImage(service, token, pictureOf(['VIN 1M8GDM9AXKP042788', 'TYPE 2019']))
    expect(await post(service, '/api/car/identifyVin', { imgUrl: url }, token)).toMatchObject({ code: 200, data: '1M8GDM9AXKP042788' })
  }, 60_000)

  it('answers a clear failure when the photo holds no VIN', async () => {
    const url = await uploadImage(service, token, ONE_PIXEL_PNG)
    expect(await post(service, '/api/car/identifyVin', { imgUrl: url }, token)).toEqual({ code: 400, msg: '未识别到车架号，请重新拍摄', data: null })
  }, 60_000)

  it('refuses an address outside the service without fetching it, and another member\'s photo', async () => {
    let fetched = 0
    const outside = http.createServer((_req, res) => {
      fetched++
      res.end(pictureOf(['1M8GDM9AXKP042788']))
    })
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve))
    try {
      const port = (outside.address() as AddressInfo).port
      const others = (await loginAs(service, '13400000002')).token
      const theirs = await uploadImage(service, others, pictureOf(['1M8GDM9AXKP042788']))
      for (const imgUrl of [`http://127.0.0.1:${port}/uploads/0123456789abcdef0123456789abcdef.png`, 'file:///etc/passwd', `${service.config.publicUrl}/uploads/../rovenda.db`, theirs]) {
        const reply = await post(service, '/api/car/identifyVin', { imgUrl }, token)
        expect(reply.code, imgUrl).toBe(400)
      }
      expect(fetched).toBe(0)
      expect((await post(service, '/api/car/identifyVin', { imgUrl: theirs })).code).toBe(401)
    } finally {
      outside.close()
    }
  })
})

describe('choosing the VIN among what was read', () => {
  it.each([
    ['a VIN alone on its line', ['VIN', '1M8GDM9AXKP042788'], '1M8GDM9AXKP042788'],
    ['a VIN split by spaces', ['1M8G DM9A XKP0 42788'], '1M8GDM9AXKP042788'],
    ['the one whose check digit matches, over an earlier misread', ['1M8GDM9A7KP042788', '1M8GDM9AXKP042788'], '1M8GDM9AXKP042788'],
    ['the window of a longer run whose check digit matches', ['21M8GDM9AXKP042788'], '1M8GDM9AXKP042788'],
    ['nothing when no run is long enough', ['LSVAU2180N218', '2019'], undefined],
  ])('%s', (_name, lines, expected) => {
    expect(bestVinCandidate(lines)).toBe(expected)
  })
})
