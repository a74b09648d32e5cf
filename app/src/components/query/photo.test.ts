/*
 * Calls the photo functions directly, without a screen, and checks what they write into the order
 * parameters and the licence area they are given. A photo passes through the picker, the upload
 * and, where needed, the VIN recognition; each stage is a mock, so a test can make it fail at that
 * point. Both objects are changed in place, and the tests compare them before and after. A photo
 * refused for lack of a session waits until `resumeWaitingPhoto` is called with the same
 * parameters. Where the order of indicator, toast and question matters, it is read from the mocks'
 * global call order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { QueryParams } from '@/catalogue'

const calls = vi.hoisted(() => ({
  chooseImage: vi.fn(),
  upload: vi.fn(),
  identifyVin: vi.fn(),
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  hideToast: vi.fn(),
  confirm: vi.fn(),
  push: vi.fn(() => Promise.resolve()),
}))
vi.mock('@/runtime/media', () => ({ chooseImage: calls.chooseImage }))
vi.mock('@/runtime/network', () => ({ upload: calls.upload }))
vi.mock('@/api/car', () => ({ identifyVin: calls.identifyVin }))
vi.mock('@/runtime/feedback', () => ({ toast: calls.toast, showLoading: calls.showLoading, hideLoading: calls.hideLoading, hideToast: calls.hideToast, confirm: calls.confirm }))
vi.mock('@/runtime/navigation', () => ({ push: calls.push }))

import { useMemberStore } from '@/session/member'
import { pinia } from '@/stores'
import { demoUpload, recogniseVin, resumeWaitingPhoto, uploadLicence, type LicenceArea } from './photo'

/**
 * The picture an untouched area shows. Finding it still there means that no photo was accepted.
 */
const SAMPLE = 'https://assets/static/images/driving-license.png'
/**
 * Builds a successful upload reply. The body is a string, as the functions under test parse it
 * themselves; the failure tests pass text that isn't JSON at all.
 */
const stored = (url: string) => ({ statusCode: 200, data: JSON.stringify({ code: 200, msg: 'ok', url }), headers: {} })

let params: QueryParams
let area: LicenceArea
beforeEach(() => {
  Object.values(calls).forEach((fn) => fn.mockReset())
  calls.push.mockResolvedValue(undefined)
  calls.chooseImage.mockResolvedValue({ file: new Blob(['x']), path: 'blob:1' })
  // 'TYPED' is no real VIN but a marker for the member's own entry: while it is still there,
  // nothing has overwritten the field.
  params = { checkFlag: 'C', checkPrId: 'ACCIDENT_RECORD', urlImage: '', vin: 'TYPED' }
  area = { picture: SAMPLE, hint: true }
  // The store outlives each test and several of them clear the profile, so the session has to be
  // set again here.
  useMemberStore(pinia).setProfile({ token: 'tok' })
})
afterEach(() => vi.useRealTimers())

describe('without a session', () => {
  // The calls are wrapped in functions because the table is built while the tests are being
  // collected, before beforeEach has assigned `params` and `area`. Passing the objects directly
  // would pass undefined.
  it.each([
    ['the licence area', () => uploadLicence(params, area, { successToast: true, hintOnFailure: true })],
    ['VIN recognition', () => recogniseVin(params, { keepUrlImage: false })],
  ])('%s asks for the login before the picker opens, and keeps what was entered', async (_name, run) => {
    // Set before the run so that the delayed step to the login page lands on the fake clock and
    // can be triggered below.
    vi.useFakeTimers()
    useMemberStore(pinia).clearProfile()
    await run()
    // The session is checked before the picker, so a member never picks a photo that could not be
    // sent.
    expect(calls.chooseImage).not.toHaveBeenCalled()
    expect(calls.upload).not.toHaveBeenCalled()
    expect(calls.toast).toHaveBeenCalledWith('您还未登录，请前往登录', { mask: true, duration: 3000 })
    vi.advanceTimersByTime(2000)
    expect(calls.push).toHaveBeenCalledWith('/pages/login/login')
    expect(params.vin).toBe('TYPED')
  })

  it('the placeholder screen\'s demo upload needs no session: its endpoint is not the service', async () => {
    useMemberStore(pinia).clearProfile()
    calls.upload.mockResolvedValue(stored('x'))
    await demoUpload()
    expect(calls.chooseImage).toHaveBeenCalled()
    expect(calls.toast).not.toHaveBeenCalled()
  })
})

describe('a photo refused for a session the service no longer knows', () => {
  // The third entry reads the result only when called, after the resumed upload. The licence photo
  // is judged by `urlImage`, the recognition by `vin`, since `keepUrlImage: true` leaves
  // `urlImage` alone.
  it.each([
    ['the licence photo', () => uploadLicence(params, area, { successToast: false, hintOnFailure: true }), () => params.urlImage, 'https://assets/u/2.jpg'],
    ['VIN recognition', () => recogniseVin(params, { keepUrlImage: true }), () => params.vin, 'LSVAM4187C2184847'],
  ])('%s is kept, and sent after the login without a second pick', async (_name, run, result, expected) => {
    vi.useFakeTimers()
    // The refusal comes as HTTP 200 with code 401 in the body, so the status alone doesn't reveal
    // it. The second reply is for the upload after the login.
    calls.upload.mockResolvedValueOnce({ statusCode: 200, data: '{"code":401,"msg":"未登录"}', headers: {} }).mockResolvedValueOnce(stored('https://assets/u/2.jpg'))
    calls.identifyVin.mockResolvedValue({ code: 200, data: 'LSVAM4187C2184847' })
    await run()
    expect(calls.toast).toHaveBeenCalledWith('您还未登录，请前往登录', { mask: true, duration: 3000 })
    // another screen's return sends nothing; nor does this one's without a session
    expect(resumeWaitingPhoto({ ...params })).toBeUndefined()
    // Without a session the call returns undefined but keeps the photo waiting, as the successful
    // resume further down shows.
    useMemberStore(pinia).clearProfile()
    expect(resumeWaitingPhoto(params)).toBeUndefined()
    useMemberStore(pinia).setProfile({ token: 'new' })
    // The waiting photo belongs to this very object: the spread copy above has equal contents and
    // was still turned away. A screen therefore has to keep the same parameters object while the
    // login is open.
    await resumeWaitingPhoto(params)
    expect(calls.chooseImage).toHaveBeenCalledTimes(1)
    expect(calls.upload).toHaveBeenCalledTimes(2)
    // `toBe` compares identity, so the blob sent again is the one picked at first, in line with
    // the single picker call.
    expect(calls.upload.mock.calls[1][0].file).toBe(calls.upload.mock.calls[0][0].file)
    expect(result()).toBe(expected)
    // sent once
    expect(resumeWaitingPhoto(params)).toBeUndefined()
  })
})

describe('licence upload', () => {
  const VIN = 'LSVAM4187C2184847'
  // The rejection for an unread VIN. `extra` is spread last, so it can add the doubtful VIN or
  // override a field of the envelope.
  const refused = (extra: object = {}) => ({ kind: 'code', envelope: { code: 400, msg: '未识别到车架号，请重新拍摄', plateNumber: null, ...extra } })

  it('reads the photo behind "识别中", then replaces the sample picture, removes the hint and fills urlImage and the VIN', async () => {
    calls.upload.mockResolvedValue(stored('https://assets/u/1.jpg'))
    calls.identifyVin.mockResolvedValue({ code: 200, data: VIN })
    await uploadLicence(params, area, { successToast: true, hintOnFailure: false })
    expect(calls.upload).toHaveBeenCalledWith(expect.objectContaining({ url: '/api/file/uploadOss', name: 'file' }))
    expect(calls.showLoading).toHaveBeenCalledWith('识别中', { mask: true })
    expect(calls.identifyVin).toHaveBeenCalledWith({ imgUrl: 'https://assets/u/1.jpg' })
    expect(area).toEqual({ picture: 'https://assets/u/1.jpg', hint: false })
    expect(params).toMatchObject({ urlImage: 'https://assets/u/1.jpg', vin: VIN })
    // The indicator has to be gone before the toast appears. `invocationCallOrder` counts across
    // all mocks, which makes the two numbers comparable.
    expect(calls.hideLoading.mock.invocationCallOrder[0]).toBeLessThan(calls.toast.mock.invocationCallOrder[0])
    expect(calls.toast).toHaveBeenCalledWith('上传成功')
  })

  it('the licence-reading screen gets the VIN in pvin', async () => {
    const reading: QueryParams = { checkFlag: 'C', checkPrId: 'DRIVING_LICENSE_RECOGNITION', urlImage: '', pvin: '' }
    calls.upload.mockResolvedValue(stored('https://assets/u/1.jpg'))
    calls.identifyVin.mockResolvedValue({ code: 200, data: VIN })
    await uploadLicence(reading, area, { successToast: true, hintOnFailure: false })
    // Compares the whole object, so a VIN written to a `vin` key besides `pvin` would fail too.
    expect(reading).toEqual({ checkFlag: 'C', checkPrId: 'DRIVING_LICENSE_RECOGNITION', urlImage: 'https://assets/u/1.jpg', pvin: VIN })
  })

  it.each([
    ['no VIN read (a covered VIN)', () => calls.identifyVin.mockRejectedValue(refused())],
    ['the engine busy', () => calls.identifyVin.mockRejectedValue({ kind: 'code', envelope: { code: 400, msg: '识别繁忙，请稍后再试' } })],
    ['a doubtful VIN the member declines', () => {
      calls.identifyVin.mockRejectedValue(refused({ doubtfulVin: VIN, doubt: 'brandDisagrees' }))
      calls.confirm.mockResolvedValue(false)
    }],
  ])('after %s the photo stays out of the order: the earlier one stays, nothing says "上传成功"', async (_case, arrange) => {
    // A first round succeeds and sets 1.jpg as the accepted photo. Its replies are one-time
    // values, so the failure from `arrange` applies to the second round only.
    calls.upload.mockResolvedValueOnce(stored('https://assets/u/1.jpg'))
    calls.identifyVin.mockResolvedValueOnce({ code: 200, data: VIN })
    await uploadLicence(params, area, { successToast: true, hintOnFailure: true })
    // Removes the success toast of the first round from the record, so that the check below sees
    // the second round alone.
    calls.toast.mockClear()
    calls.upload.mockResolvedValueOnce(stored('https://assets/u/2.jpg'))
    arrange()
    await uploadLicence(params, area, { successToast: true, hintOnFailure: true })
    expect(params).toMatchObject({ urlImage: 'https://assets/u/1.jpg', vin: VIN })
    // The picture stays but the hint returns: the first success had set it to false, and
    // `hintOnFailure` sets it back to true.
    expect(area).toEqual({ picture: 'https://assets/u/1.jpg', hint: true })
    expect(calls.toast).not.toHaveBeenCalled() // the API client has shown the service's reason
    // Once for each round, so the indicator is taken down after a failed reading as well.
    expect(calls.hideLoading).toHaveBeenCalledTimes(2)
  })

  it('takes a doubtful VIN the member confirms, grouped 3-6-8 in the question', async () => {
    calls.upload.mockResolvedValue(stored('https://assets/u/1.jpg'))
    calls.identifyVin.mockRejectedValue(refused({ doubtfulVin: VIN, doubt: 'brandDisagrees' }))
    calls.confirm.mockResolvedValue(true)
    await uploadLicence(params, area, { successToast: true, hintOnFailure: false })
    // 3 + 6 + 8 gives the 17 characters in readable groups. The spaces belong to the question
    // only; the order below gets the VIN without them.
    expect(calls.confirm).toHaveBeenCalledWith(expect.objectContaining({ title: '请核对车架号', content: expect.stringMatching(/^LSV AM4187 C2184847\n\n车架号的厂商与品牌型号不一致/) }))
    expect(params).toMatchObject({ urlImage: 'https://assets/u/1.jpg', vin: VIN })
  })

  it('a photo beside a VIN-identified order (the battery screen) is stored unread', async () => {
    // The parameters are replaced before the call: this order goes by flag B with a typed VIN,
    // unlike the C of the default ones. Its photo is an attachment, so the typed VIN must survive.
    params = { checkFlag: 'B', checkPrId: 'BATTERY_REPORT', urlImage: '', vin: 'TYPED' }
    calls.upload.mockResolvedValue(stored('https://assets/u/1.jpg'))
    await uploadLicence(params, area, { successToast: true, hintOnFailure: false })
    expect(calls.identifyVin).not.toHaveBeenCalled()
    expect(calls.showLoading).not.toHaveBeenCalled()
    expect(params).toMatchObject({ urlImage: 'https://assets/u/1.jpg', vin: 'TYPED' })
    expect(calls.toast).toHaveBeenCalledWith('上传成功')
  })

  // Three ways for an upload to fail: the call rejects, the body can't be parsed, or the parsed
  // code is neither success nor 401. All of them end in the same toast and the same kept photo.
  it.each([
    ['no reply', () => calls.upload.mockRejectedValue(new Error('offline'))],
    ['an unreadable reply', () => calls.upload.mockResolvedValue({ statusCode: 502, data: '<html>', headers: {} })],
    ['another code', () => calls.upload.mockResolvedValue({ statusCode: 200, data: '{"code":500,"msg":"x"}', headers: {} })],
  ])('after %s keeps the earlier photo and says "上传失败"', async (_case, fail) => {
    calls.upload.mockResolvedValueOnce(stored('https://assets/u/1.jpg'))
    calls.identifyVin.mockResolvedValue({ code: 200, data: VIN })
    await uploadLicence(params, area, { successToast: false, hintOnFailure: true })
    fail()
    await uploadLicence(params, area, { successToast: false, hintOnFailure: true })
    expect(params.urlImage).toBe('https://assets/u/1.jpg')
    expect(area.picture).toBe('https://assets/u/1.jpg')
    expect(area.hint).toBe(true) // the maintenance-record screen shows the hint again
    // Exactly one toast over both rounds works only because `successToast` is false, which keeps
    // the first round silent.
    expect(calls.toast).toHaveBeenCalledExactlyOnceWith('上传失败')
  })

  it('a reply of 401 tells the user to log in and opens the login page 2000 ms later, leaving the area', async () => {
    vi.useFakeTimers()
    calls.upload.mockResolvedValue({ statusCode: 200, data: '{"code":401,"msg":"未登录"}', headers: {} })
    await uploadLicence(params, area, { successToast: true, hintOnFailure: true })
    expect(calls.toast).toHaveBeenCalledWith('您还未登录，请前往登录', { mask: true, duration: 3000 })
    // 1999 ms and then 1 ms pin the delay to exactly 2000 ms. The toast is set to 3000 ms, so it
    // is still due to show when the login page is opened.
    vi.advanceTimersByTime(1999)
    expect(calls.push).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(calls.push).toHaveBeenCalledWith('/pages/login/login')
    expect(area).toEqual({ picture: SAMPLE, hint: true })
    expect(params.urlImage).toBe('')
  })

  it('a cancelled pick does nothing at all', async () => {
    // The picker reports a cancelled choice as a rejection. Both functions have to swallow it, or
    // the awaits below would fail the test.
    calls.chooseImage.mockRejectedValue(new Error('no image chosen'))
    await uploadLicence(params, area, { successToast: true, hintOnFailure: true })
    await recogniseVin(params, { keepUrlImage: false })
    expect(calls.upload).not.toHaveBeenCalled()
    expect(calls.toast).not.toHaveBeenCalled()
    expect(calls.showLoading).not.toHaveBeenCalled()
  })
})

describe('VIN recognition', () => {
  it('sets the VIN exactly as recognised, behind "识别中", and records the photo', async () => {
    calls.upload.mockResolvedValue(stored('https://assets/u/2.jpg'))
    // Lower case and 20 characters long, three more than a VIN has: the answer is stored
    // unaltered, neither shortened nor turned into capitals.
    calls.identifyVin.mockResolvedValue({ code: 200, data: 'lsvam4187c2184847xyz' })
    await recogniseVin(params, { keepUrlImage: false })
    expect(calls.showLoading).toHaveBeenCalledWith('识别中', { mask: true })
    expect(calls.identifyVin).toHaveBeenCalledWith({ imgUrl: 'https://assets/u/2.jpg' })
    expect(params.vin).toBe('lsvam4187c2184847xyz')
    expect(params.urlImage).toBe('https://assets/u/2.jpg')
    expect(calls.hideLoading).toHaveBeenCalled()
  })

  it('on the maintenance-record screen leaves urlImage to the licence tab', async () => {
    // Stands for a photo accepted earlier under the licence tab. With `keepUrlImage` true only the
    // VIN changes.
    params.urlImage = 'https://assets/u/licence.jpg'
    calls.upload.mockResolvedValue(stored('https://assets/u/2.jpg'))
    calls.identifyVin.mockResolvedValue({ code: 200, data: 'LSVAM4187C2184847' })
    await recogniseVin(params, { keepUrlImage: true })
    expect(params.urlImage).toBe('https://assets/u/licence.jpg')
    expect(params.vin).toBe('LSVAM4187C2184847')
  })

  it('empties the field when the answer holds no VIN', async () => {
    calls.upload.mockResolvedValue(stored('https://assets/u/2.jpg'))
    // A success without data replaces the typed VIN with an empty string, not undefined. A
    // rejected recognition, tested next, leaves the typed one in place.
    calls.identifyVin.mockResolvedValue({ code: 200 })
    await recogniseVin(params, { keepUrlImage: false })
    expect(params.vin).toBe('')
  })

  it('keeps the VIN when recognition fails, and hides the indicator', async () => {
    calls.upload.mockResolvedValue(stored('https://assets/u/2.jpg'))
    calls.identifyVin.mockRejectedValue({ kind: 'code', envelope: { code: 400, msg: '未识别到车架号' } })
    await recogniseVin(params, { keepUrlImage: false })
    expect(params.vin).toBe('TYPED')
    expect(calls.hideLoading).toHaveBeenCalled()
  })

  it('keeps the plate read off the licence, and forgets it after a photo that told none', async () => {
    // The caller owns this object and `recogniseVin` writes into it. The second photo fails with a
    // null plate, and the first plate has to go, or it would be compared with an entry it no
    // longer belongs to.
    const facts: { plateNumber?: string } = {}
    calls.upload.mockResolvedValue(stored('https://assets/u/2.jpg'))
    calls.identifyVin.mockResolvedValueOnce({ code: 200, data: 'LSVAM4187C2184847', plateNumber: '京A12345', model: '大众牌SVW71810BU' })
    await recogniseVin(params, { keepUrlImage: false, facts })
    expect(facts.plateNumber).toBe('京A12345')
    calls.identifyVin.mockRejectedValueOnce({ kind: 'code', envelope: { code: 400, msg: '未识别到车架号，请重新拍摄', plateNumber: null } })
    await recogniseVin(params, { keepUrlImage: false, facts })
    expect(facts.plateNumber).toBeUndefined()
  })

  // The same refusal in both rows; only the member's answer differs. A yes writes the doubtful VIN
  // into the field without spaces, a no keeps what was typed.
  it.each([
    ['confirmed: fills it in', true, 'LFV3A23C7H3000009'],
    ['declined: the field stays', false, 'TYPED'],
  ])('offers a doubtful VIN grouped 3-6-8 for the member to check, %s', async (_case, answer, vin) => {
    calls.upload.mockResolvedValue(stored('https://assets/u/2.jpg'))
    calls.identifyVin.mockRejectedValue({ kind: 'code', envelope: { code: 400, msg: '未识别到车架号，请重新拍摄', doubtfulVin: 'LFV3A23C7H3000009', doubt: 'brandDisagrees' } })
    calls.confirm.mockResolvedValue(answer)
    await recogniseVin(params, { keepUrlImage: false })
    expect(calls.confirm).toHaveBeenCalledWith(expect.objectContaining({ title: '请核对车架号', content: expect.stringMatching(/^LFV 3A23C7 H3000009\n\n车架号的厂商与品牌型号不一致/) }))
    // the indicator and the refusal's toast are gone before the question
    expect(calls.hideLoading.mock.invocationCallOrder[0]).toBeLessThan(calls.confirm.mock.invocationCallOrder[0])
    // The refusal has already put up a toast by then, which would otherwise still be showing when
    // the question opens.
    expect(calls.hideToast.mock.invocationCallOrder[0]).toBeLessThan(calls.confirm.mock.invocationCallOrder[0])
    expect(params.vin).toBe(vin)
  })

  it('hides the indicator before "上传失败" and before the login toast', async () => {
    vi.useFakeTimers()
    calls.upload.mockResolvedValueOnce({ statusCode: 200, data: 'not json', headers: {} })
    await recogniseVin(params, { keepUrlImage: false })
    calls.upload.mockResolvedValueOnce({ statusCode: 200, data: '{"code":401}', headers: {} })
    await recogniseVin(params, { keepUrlImage: false })
    // Index 0 belongs to the first run and index 1 to the second. The pairs match only because
    // each run hides the indicator once and shows one toast.
    const order = (fn: typeof calls.toast) => fn.mock.invocationCallOrder
    expect(order(calls.hideLoading)[0]).toBeLessThan(order(calls.toast)[0])
    expect(order(calls.hideLoading)[1]).toBeLessThan(order(calls.toast)[1])
    expect(calls.toast.mock.calls.map((c) => c[0])).toEqual(['上传失败', '您还未登录，请前往登录'])
    // Both uploads ended without a usable address, so there was nothing to read a VIN from.
    expect(calls.identifyVin).not.toHaveBeenCalled()
    vi.advanceTimersByTime(2000)
    expect(calls.push).toHaveBeenCalledWith('/pages/login/login')
  })
})
