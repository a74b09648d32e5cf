/*
 * Checks the VIN-reading route end to end, and below it the step that turns engine lines into a
 * licence reading. The route tests share one running service and one member's session: they upload
 * a picture, post its address and compare the answer's envelope. Generated photos go through the
 * real engine, while engine failures and a doubtful reading are put in by replacing readLines for
 * one call. The second suite hands hand-placed lines straight to readLicence, without service or
 * engine, so a case can change one line's text or position and show what that does to the VIN.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { Resvg } from '@resvg/resvg-js'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { loginAs, ONE_PIXEL_PNG, startTestService, type TestService } from '../helpers.js'
import { post, uploadImage } from './commerce.js'
import { licencePhoto } from '../fixtures/licences/licence.js'
import { readLicence } from '../../src/domain/vinRecognition.js'
import type { ReadLine } from '../../src/adapters/ocr/types.js'
import { OcrFailure } from '../../src/adapters/ocr/enginePool.js'

/**
 * Set once and shared by the route tests, so uploads of earlier tests stay in the database. A test
 * that looks at a row must find it by its own file name.
 */
let service: TestService
let token: string
beforeAll(async () => {
  service = await startTestService()
  token = (await loginAs(service, '13400000001')).token
})
afterAll(() => service.close())

/** A photo-like picture of a licence line with the VIN printed in a monospace font. */
function pictureOf(lines: string[]): Buffer {
  // Baselines lie 70 px apart from y 90, and the picture grows by 70 px a line: two lines sit at
  // 90 and 160 in a height of 260. The text goes into the markup as it is, so a line must hold no
  // < or &.
  const text = lines.map((line, i) => `<text x="40" y="${90 + i * 70}" font-family="DejaVu Sans Mono" font-size="44" fill="#1a1a1a">${line}</text>`).join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="${120 + lines.length * 70}"><rect width="100%" height="100%" fill="#f4f1e8"/>${text}</svg>`
  return Buffer.from(new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans Mono' } }).render().asPng())
}

/**
 * The envelope of a photo that yields no VIN. A test that compares with toEqual has to add
 * plateNumber and model, because they stand beside the envelope even when they are null.
 */
const REFUSAL = { code: 400, msg: '未识别到车架号，请重新拍摄', data: null }

// A handful of generated phone photos through the real engine (the benchmark reads a few dozen on other seeds).
describe('identifyVin', () => {
  // Seed and index choose the picture. What is expected comes from photo.truth and not from the
  // title, so changing a number here may turn a refusal case into a reading case without any
  // failure.
  it.each([
    ['a tilted photo on a desk', 1, 0],
    ['a photo skewed the other way, brighter', 1, 3],
    ['a photo whose frame cuts the VIN off', 1, 4],
    ['a photo with a thumb over the VIN', 7, 14],
  ])('reads %s', async (_name, seed, index) => {
    const photo = await licencePhoto(seed, index)
    const url = await uploadImage(service, token, photo.jpeg)
    const reply = await post(service, '/api/car/identifyVin', { imgUrl: url }, token)
    // The plate comes beside the envelope's fields in either case.
    expect(reply).toMatchObject({ plateNumber: photo.truth.plate })
    // toMatchObject lets the refusal carry further fields, such as a model, but code, msg and data
    // must be exactly the refusal's.
    if (photo.truth.vinHidden) expect(reply).toMatchObject(REFUSAL)
    else expect(reply).toMatchObject({ code: 200, data: photo.truth.vin, model: photo.truth.model })
  }, 120_000)

  // Five reasons fold into three messages: busy and time-out share one, memory and engine another.
  // None of them is the text of REFUSAL, which would send the member off to take a new photo for
  // nothing.
  it.each([
    ['busy', '识别繁忙，请稍后再试'],
    ['time-out', '识别繁忙，请稍后再试'],
    ['memory', '识别服务暂不可用，请稍后再试'],
    ['engine', '识别服务暂不可用，请稍后再试'],
    ['too large', '图片过大，请重新拍摄'],
  ] as const)('tells an engine failure (%s) as such, never as a photo without a VIN, and keeps no reading', async (reason, msg) => {
    const url = await uploadImage(service, token, ONE_PIXEL_PNG)
    // The rejection serves one call; a second readLines call within the request would reach the
    // real engine. The restore in finally matters because later tests use the same service.
    const readLines = vi.spyOn(service.app.commerce.reader, 'readLines').mockRejectedValueOnce(new OcrFailure(reason))
    try {
      // toEqual also rules out extra fields with a value, such as a doubtfulVin.
      expect(await post(service, '/api/car/identifyVin', { imgUrl: url }, token)).toEqual({ code: 400, msg, data: null, plateNumber: null, model: null })
    } finally {
      readLines.mockRestore()
    }
    // The stored file name is the last path part of the upload's address. Both columns must stay
    // null, or a passing engine failure would look like a finished reading.
    const upload = await service.db.selectFrom('uploads').select(['read_at', 'read_vin']).where('file_name', '=', url.slice(url.lastIndexOf('/') + 1)).executeTakeFirstOrThrow()
    expect(upload).toEqual({ read_at: null, read_vin: null })
  })

  it('offers a doubtful VIN beside the refusal, never as its data', async () => {
    const url = await uploadImage(service, token, ONE_PIXEL_PNG)
    const line = (text: string, x: number, y = 100): ReadLine => ({ text, box: { x0: x, y0: y, x1: x + 300, y1: y + 30 }, height: 30 })
    // Two rows, the brand at y 20 and the VIN at y 100, each a label with its value to the right.
    // The same VIN is accepted in the suite below beside a 大众牌 model, so the brand alone makes it
    // doubtful here.
    const lines = [line('品牌型号', 30, 20), line('丰田牌TV7152', 250, 20), line('车辆识别代号', 30), line('LSVAM4187C2184847', 250)]
    const readLines = vi.spyOn(service.app.commerce.reader, 'readLines').mockResolvedValueOnce(lines)
    try {
      // data stays null from REFUSAL, so a client that looks at data alone still sees a refusal.
      expect(await post(service, '/api/car/identifyVin', { imgUrl: url }, token)).toEqual({ ...REFUSAL, plateNumber: null, model: '丰田牌TV7152', doubtfulVin: 'LSVAM4187C2184847', doubt: 'brandDisagrees' })
    } finally {
      readLines.mockRestore()
    }
  })

  // Nothing is replaced here: the real engine gets the one-pixel picture, hence the longer time
  // limit.
  it('answers a clear failure when the photo holds no text', async () => {
    const url = await uploadImage(service, token, ONE_PIXEL_PNG)
    expect(await post(service, '/api/car/identifyVin', { imgUrl: url }, token)).toEqual({ ...REFUSAL, plateNumber: null, model: null })
  }, 60_000)

  it('refuses an address outside the service without fetching it, and another member\'s photo', async () => {
    let fetched = 0
    // The outside server would hand out a readable VIN, so a service that followed the address
    // would raise the counter and might even answer with a reading.
    const outside = http.createServer((_req, res) => {
      fetched++
      res.end(pictureOf(['1M8GDM9AXKP042788']))
    })
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve))
    try {
      const port = (outside.address() as AddressInfo).port
      const others = (await loginAs(service, '13400000002')).token
      // The other member's picture holds a readable VIN too, so an unreadable photo cannot be the
      // reason for its refusal.
      const theirs = await uploadImage(service, others, pictureOf(['1M8GDM9AXKP042788']))
      // The first address copies the path of an upload on another host, the third starts with the
      // service's own address but climbs out of the uploads folder.
      for (const imgUrl of [`http://127.0.0.1:${port}/uploads/0123456789abcdef0123456789abcdef.png`, 'file:///etc/passwd', `${service.config.publicUrl}/uploads/../rovenda.db`, theirs]) {
        const reply = await post(service, '/api/car/identifyVin', { imgUrl }, token)
        expect(reply.code, imgUrl).toBe(400)
      }
      expect(fetched).toBe(0)
      // With no session the answer is 401 rather than 400, even for an address that would be
      // refused anyway.
      expect((await post(service, '/api/car/identifyVin', { imgUrl: theirs })).code).toBe(401)
    } finally {
      outside.close()
    }
  })
})

describe('reading a licence from the lines the engine returns', () => {
  // A licence page as the engine returns it: labels in the left column, values beside them, 60 px a row.
  const at = (text: string, row: number, x = 30, width = 400): ReadLine => ({ text, box: { x0: x, y0: row * 60, x1: x + width, y1: row * 60 + 30 }, height: 30 })
  // The VIN lines belong between row 3 and row 6. A value at row 4 and x 250 gets a box from 250
  // to 650 across and 240 to 270 down.
  const page = (vinLine: ReadLine[], model = '大众牌SVW71810BU') => [
    at('号牌号码', 0, 30, 120),
    at('京A12345', 0, 250, 150),
    at('品牌型号', 3, 30, 120),
    at(model, 3, 250, 330),
    ...vinLine,
    at('发动机号码', 6, 30, 150),
    at('EA211123', 6, 250, 150),
  ]
  // The ninth character is the check digit. The weighted sum of this VIN is 359, and 359 mod 11 is
  // 7, which is what stands there; the case below with X in that place fails for this reason.
  const CLEAN = 'LSVAM4187C2184847'
  // An empty expectation means neither a VIN nor a doubtful one. Rows may be fractions: 4.5 puts a
  // line at y 270, just under the value's box, while row 8 puts it at y 480, 240 px below the
  // label.
  it.each([
    ['a clean licence: the value beside the label', page([at('车辆识别代号', 4, 30, 180), at(CLEAN, 4, 250)]), { vin: CLEAN }],
    ['label and value read as one line, the English name between', page([at(`车辆识别代号 VIN ${CLEAN}`, 4, 30, 600)]), { vin: CLEAN }],
    ['the English name run into the value', page([at(`车辆识别代号 VIN${CLEAN}`, 4, 30, 600)]), { vin: CLEAN }],
    ['a label partly read, with spaces', page([at('车 辆识 代号', 4, 30, 180), at(CLEAN, 4, 250)]), { vin: CLEAN }],
    ['the value grouped by spaces', page([at('车辆识别代号', 4, 30, 180), at('LSVA M418 7C21 84847', 4, 250)]), { vin: CLEAN }],
    ['O read for 0 and I for 1', page([at('车辆识别代号', 4, 30, 180), at('LFV3A23C7H3OOOOO9', 4, 250)], '大众牌FV7147'), { vin: 'LFV3A23C7H3000009' }],
    ['the label unread: the row above 发动机号码', page([at(CLEAN, 4, 250)]), { vin: CLEAN }],
    ['the English name joined with the value below the Chinese label', page([at('车辆识别代号', 4, 30, 180), at(`VIN ${CLEAN} Model`, 4.6, 30, 600)]), { vin: CLEAN }],
    // A misread is never put to the member: only a well-formed VIN of a maker we know is offered.
    ['a wrong check digit: not offered', page([at('车辆识别代号', 4, 30, 180), at('LSVAM4187X2184847', 4, 250)]), {}],
    ['an unknown maker code: not offered', page([at('车辆识别代号', 4, 30, 180), at('LZZ1CLVB2KW007331', 4, 250)]), {}],
    ['no maker code and a failing check digit: not offered', page([at('车辆识别代号', 4, 30, 180), at('B4851899520141203', 4, 250)]), {}],
    ['a misread beside the one good run: the good one', page([at('车辆识别代号', 4, 30, 180), at(CLEAN, 4, 250), at('B4851899520141203', 4.5, 560)]), { vin: CLEAN }],
    ['a VIN that disagrees with 品牌型号', page([at('车辆识别代号', 4, 30, 180), at(CLEAN, 4, 250)], '丰田牌TV7152'), { doubtful: { vin: CLEAN, why: 'brandDisagrees' } }],
    ['two candidates that both pass', page([at('车辆识别代号', 4, 30, 180), at(CLEAN, 4, 250), at('LFV2A21K0G3012345', 4.5, 560)]), {}],
    ['none: no 17-character run', page([at('车辆识别代号', 4, 30, 180), at('LSVAM4187C21', 4, 250)]), {}],
    ['a covered VIN: its two ends read apart', page([at('车辆识别代号', 4, 30, 180), at('LSVAM4', 4, 250, 100), at('84847', 4, 520, 90)]), {}],
    ['a window inside a longer run is not taken', page([at('车辆识别代号', 4, 30, 180), at(`2${CLEAN}`, 4, 250)]), {}],
    ['a VIN-like engine number far below the label is not taken', [at('车辆识别代号', 4, 30, 180), at('LFV2A21K0G3012345', 8, 250)], {}],
    // A dark photo loses the small labels first: the one good run is taken when the printed brand names its maker.
    ['no label read, the brand names the maker', [at('大众牌SVW71810BU', 3, 250, 330), at(`Use Character ${CLEAN}`, 4, 30, 600)], { vin: CLEAN }],
    ['no label read and no brand', [at(CLEAN, 4, 250)], {}],
    ['no label read, the brand names another maker: not offered', [at('丰田牌TV7152', 3, 250, 330), at(CLEAN, 4, 250)], {}],
    ['no label read, two good runs', [at('大众牌SVW71810BU', 3, 250, 330), at(CLEAN, 4, 250), at('LSVAM4181C2190000', 5, 250)], {}],
  ])('%s', (_name, lines, expected) => {
    const reading = readLicence(lines)
    // Plate and model are left out, as most pages yield them too. The undefined defaults come
    // first so that a case's own fields replace them, and a VIN that is both accepted and doubted
    // would fail.
    expect({ vin: reading.vin, doubtful: reading.doubtful }).toEqual({ vin: undefined, doubtful: undefined, ...expected })
  })

  it('reads the plate and 品牌型号 beside the VIN', () => {
    expect(readLicence(page([at('车辆识别代号', 4, 30, 180), at(CLEAN, 4, 250)]))).toEqual({ vin: CLEAN, plateNumber: '京A12345', model: '大众牌SVW71810BU' })
  })

  it('follows a tilted line to its value, which lies two rows lower on the photo', () => {
    // 12° of tilt: across 570 px the label's own line falls 121 px, two rows' height.
    const tilt = (12 * Math.PI) / 180
    // The row is the line's height at x 0, and the tilt adds to it: the label at x 30 starts at y
    // 246, its value at x 600 at y 368.
    const tilted = (text: string, x: number, row: number, width: number): ReadLine => {
      const y = row * 60 + x * Math.tan(tilt)
      // The box is the upright rectangle around a slanted strip, so it grows with the width: 330
      // px of text make it about 100 px high, while height keeps the 30 px of the letters.
      return { text, box: { x0: x, y0: y, x1: x + width, y1: y + 30 + width * Math.tan(tilt) }, angle: tilt, height: 30 }
    }
    // The last line is a decoy two and a half rows below the label's slanted line.
    const lines = [tilted('车辆识别代号', 30, 4, 180), tilted(CLEAN, 600, 4, 330), tilted('LFV2A21K0G3012345', 250, 6.5, 330)]
    expect(readLicence(lines).vin).toBe(CLEAN)
  })
})
