import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { Resvg } from '@resvg/resvg-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, ONE_PIXEL_PNG, startTestService, type TestService } from '../helpers.js'
import { post, uploadImage } from './commerce.js'
import { vinCheckDigitMatches } from '@rovenda/contract'
import { vinFromLabelledLines } from '../../src/domain/vinRecognition.js'
import type { ReadLine } from '../../src/adapters/ocr/types.js'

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

/** A driving licence as its page is printed: labels in Chinese and English, values beside them. */
function licence(fields: { vin?: string; engine?: string; coverVinFrom?: number }): Buffer {
  const rows: [string, string][] = [
    ['号牌号码 Plate No.', '京A12345'],
    ['车辆类型 Vehicle Type', '小型轿车'],
    ['所有人 Owner', '王伟'],
    ['品牌型号 Model', '大众牌SVW71810BU'],
  ]
  if (fields.vin) rows.push(['车辆识别代号 VIN', fields.vin])
  rows.push(['发动机号码 Engine No.', fields.engine ?? 'EA211 123456'], ['注册日期 Register Date', '2019-05-10'])
  const y = (i: number) => 80 + i * 64
  const text = rows
    .map(([label, value], i) => `<text x="30" y="${y(i)}" font-size="30" fill="#222">${label}</text><text x="420" y="${y(i)}" font-family="DejaVu Sans Mono" font-size="36" fill="#111">${value}</text>`)
    .join('')
  // A thumb over the end of the VIN line.
  const vinRow = rows.findIndex(([label]) => label.includes('VIN'))
  const cover = fields.coverVinFrom !== undefined && vinRow >= 0 ? `<rect x="${420 + fields.coverVinFrom * 21.7}" y="${y(vinRow) - 36}" width="400" height="50" fill="#c9a27c"/>` : ''
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="880" height="${y(rows.length)}"><rect width="100%" height="100%" fill="#eef3ea"/>${text}${cover}</svg>`
  return Buffer.from(new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' } }).render().asPng())
}

// An engine number that is 17 VIN characters with a matching check digit: the old reading took it for the VIN.
const DECOY = 'LFV2A21K0G3012345'
const PRINTED = 'LSVAM4187C2184847'
const MISMATCHING = 'LSVAM4187X2184847'

describe('identifyVin', () => {
  it('has fixtures that show the fault', () => {
    expect(vinCheckDigitMatches(DECOY)).toBe(true)
    expect(vinCheckDigitMatches(MISMATCHING)).toBe(false)
  })

  it.each([
    ['the printed VIN', { vin: PRINTED, engine: DECOY }, PRINTED],
    ['a printed VIN whose check digit does not match, as it is printed', { vin: MISMATCHING }, MISMATCHING],
    ['no VIN line, only an engine number that looks like one', { engine: DECOY }, undefined],
    ['a VIN partly covered', { vin: PRINTED, engine: DECOY, coverVinFrom: 11 }, undefined],
  ])('reads from a licence with %s', async (_name, fields, expected) => {
    const url = await uploadImage(service, token, licence(fields))
    const reply = await post(service, '/api/car/identifyVin', { imgUrl: url }, token)
    if (expected) expect(reply).toMatchObject({ code: 200, data: expected })
    else expect(reply).toEqual({ code: 400, msg: '未识别到车架号，请重新拍摄', data: null })
  }, 60_000)

  it('answers a clear failure when the photo holds no text', async () => {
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

describe('choosing the VIN among the lines read', () => {
  const line = (text: string, row: number, x = 30): ReadLine => ({ text, box: { x0: x, y0: row * 60, x1: x + 600, y1: row * 60 + 40 } })
  it.each([
    ['after the label on its line', [line('PLATE NO A12345', 0), line('VIN LSVAM4187C2184847', 1)], 'LSVAM4187C2184847'],
    ['after the label, split by spaces', [line('VIN: LSVA M418 7C21 84847', 1)], 'LSVAM4187C2184847'],
    ['alone on the line nearest the label', [line('VIN', 1), line('LSVAM4187C2184847', 1, 420), line('LFV2A21K0G3012345', 3, 420)], 'LSVAM4187C2184847'],
    ['nothing without a label, however VIN-like a line is', [line('LFV2A21K0G3012345', 0), line('ENGINE NO LFV2A21K6G3012345', 1)], undefined],
    ['nothing from a window of a longer run', [line('VIN 2LSVAM4187C2184847', 1)], undefined],
    ['nothing from a run too short', [line('VIN LSVAM4187C21', 1)], undefined],
    ['the label at the end of the stray letters its Chinese reads as', [line('ZFERIRZIAKSVIN LSVAM4187C2184847', 1)], 'LSVAM4187C2184847'],
    ['nothing from a word that merely holds the letters', [line('DRIVING LSVAM4187C2184847', 1)], undefined],
  ])('%s', (_name, lines, expected) => {
    expect(vinFromLabelledLines(lines)).toBe(expected)
  })
})
