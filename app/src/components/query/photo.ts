import { identifyVin } from '@/api/car'
import { endsSession, groupVin, isOk, readCode, vinProblem } from '@rovenda/contract'
import { demoUploadUrl } from '@/config'
import type { QueryParams } from '@/catalogue'
import { confirm, hideLoading, hideToast, showLoading, toast } from '@/runtime/feedback'
import { chooseImage, type PickedImage } from '@/runtime/media'
import { push } from '@/runtime/navigation'
import { upload } from '@/runtime/network'
import type { UploadReply } from '@/types/api'
import { currentToken, useMemberStore } from '@/session/member'
import { pinia } from '@/stores'

// Licence photos and VIN recognition: a photo is picked, stored by the service, and used by URL.

export const UPLOAD_URL = '/api/file/uploadOss'
export const LOGIN_URL = '/pages/login/login'
export const LOGIN_TOAST_MS = 3000
export const LOGIN_DELAY_MS = 2000

export interface LicenceArea {
  picture: string
  hint: boolean
}

type Stored = { kind: 'ok'; url: string } | { kind: 'failed' } | { kind: 'unauthorised' }

/**
 * The picked image, or null when the user cancelled or picking failed. Without a session the login
 * comes first, before the picker: a photo picked then would only be refused and lost.
 */
async function pick({ forService = true } = {}): Promise<PickedImage | null> {
  if (forService && !currentToken(useMemberStore(pinia))) {
    sendToLogin()
    return null
  }
  try {
    return await chooseImage()
  } catch {
    return null
  }
}

function readReply(text: string): UploadReply | null {
  try {
    const reply = JSON.parse(text) as Partial<UploadReply> | null
    return reply && typeof reply === 'object' ? (reply as UploadReply) : null
  } catch {
    return null
  }
}

/** Uploads to the shared endpoint; the reply is read here, not by the API client. */
export async function storePhoto(file: Blob): Promise<Stored> {
  let text: string
  try {
    text = (await upload({ url: UPLOAD_URL, file, name: 'file' })).data
  } catch {
    return { kind: 'failed' }
  }
  const reply = readReply(text)
  if (!reply) return { kind: 'failed' }
  const code = readCode(reply)
  if (endsSession(code)) return { kind: 'unauthorised' }
  if (isOk(code) && typeof reply.url === 'string' && reply.url) return { kind: 'ok', url: reply.url }
  return { kind: 'failed' }
}

/** The upload said nobody is logged in: tell the user, then open the login page. */
export function sendToLogin(): void {
  toast('您还未登录，请前往登录', { mask: true, duration: LOGIN_TOAST_MS })
  setTimeout(() => void push(LOGIN_URL).catch(() => undefined), LOGIN_DELAY_MS)
}

export interface LicenceOptions {
  /** "上传成功" after a stored photo. */
  successToast: boolean
  /** Put the hint back over the picture after a failure. */
  hintOnFailure: boolean
}

// A photo the service refused for want of a session (a session it no longer knows): kept for the screen
// it was picked on, and sent once the member is back there with a session, so it need not be picked again.
let waiting: { params: QueryParams; send: () => Promise<void> } | null = null

function waitForLogin(params: QueryParams, send: () => Promise<void>): void {
  waiting = { params, send }
  sendToLogin()
}

/** On the screen's return: sends the photo it was refused, once there is a session again. */
export function resumeWaitingPhoto(params: QueryParams): Promise<void> | undefined {
  if (waiting?.params !== params || !currentToken(useMemberStore(pinia))) return undefined
  const { send } = waiting
  waiting = null
  return send()
}

/**
 * The photo becomes the licence photo of the order. Where it identifies the vehicle (mode "C"), it is read first,
 * behind "识别中": it is taken only with a VIN the service trusts, or a doubtful one the member confirmed, and that
 * VIN goes into the order beside it. A photo without one stays out (the service's refusal says why), so no money
 * moves for a licence that cannot be looked up.
 */
export async function uploadLicence(params: QueryParams, area: LicenceArea, options: LicenceOptions): Promise<void> {
  const picked = await pick()
  if (picked) await storeLicence(params, area, options, picked.file)
}

async function storeLicence(params: QueryParams, area: LicenceArea, options: LicenceOptions, file: Blob): Promise<void> {
  const read = params.checkFlag === 'C'
  if (read) showLoading('识别中', { mask: true })
  const stored = await storePhoto(file)
  if (stored.kind !== 'ok') {
    if (read) hideLoading()
    if (stored.kind === 'unauthorised') return waitForLogin(params, () => storeLicence(params, area, options, file))
    toast('上传失败')
    if (options.hintOnFailure) area.hint = true
    return
  }
  if (read) {
    const vin = await readPhoto(stored.url)
    if (!vin) {
      if (options.hintOnFailure) area.hint = true
      return
    }
    if ('pvin' in params) params.pvin = vin
    else params.vin = vin
  }
  area.picture = stored.url
  params.urlImage = stored.url
  area.hint = false
  if (options.successToast) toast('上传成功')
}

/** The VIN the service read off a stored photo and trusts, or the doubtful one the member confirmed; '' for neither. */
async function readPhoto(imgUrl: string): Promise<string> {
  let refusal: unknown
  try {
    const reply = await identifyVin({ imgUrl })
    return reply.data === undefined || reply.data === null ? '' : String(reply.data)
  } catch (failure) {
    // the API client has shown why
    refusal = envelopeOf(failure)
  } finally {
    hideLoading()
  }
  return refusal ? ((await confirmDoubtful(refusal)) ?? '') : ''
}

/** What else the service read off the licence beside the VIN; absent where it read nothing. */
export interface LicenceFacts {
  plateNumber?: string
}

const DOUBTS: Record<string, string> = {
  brandDisagrees: '车架号的厂商与品牌型号不一致',
}

function textField(source: unknown, field: string): string | undefined {
  const value = source && typeof source === 'object' ? (source as Record<string, unknown>)[field] : undefined
  return typeof value === 'string' && value !== '' ? value : undefined
}

function envelopeOf(failure: unknown): unknown {
  return failure && typeof failure === 'object' && 'envelope' in failure ? failure.envelope : undefined
}

type VinOptions = { keepUrlImage: boolean; facts?: LicenceFacts }

/** A VIN the service read but could not trust: returned only when the member says it matches the licence. */
async function confirmDoubtful(envelope: unknown): Promise<string | undefined> {
  const vin = textField(envelope, 'doubtfulVin')
  if (!vin || vinProblem(vin)) return undefined
  const why = DOUBTS[textField(envelope, 'doubt') ?? ''] ?? '车架号未能确认'
  // The question takes the refusal's place: "未识别到车架号" beside "请核对车架号" says two things at once.
  hideToast()
  const right = await confirm({
    title: '请核对车架号',
    content: `${groupVin(vin)}\n\n${why}，请与行驶证上的车架号逐位核对。`,
    confirmText: '无误，填入',
    cancelText: '重新拍摄',
  })
  return right ? vin : undefined
}

/**
 * The photo is read for its VIN, which replaces the field's text as it comes. `facts` gets what else the
 * licence said (its plate), or is emptied when the photo told nothing.
 */
export async function recogniseVin(params: QueryParams, options: VinOptions): Promise<void> {
  const picked = await pick()
  if (picked) await readVin(params, options, picked.file)
}

async function readVin(params: QueryParams, options: VinOptions, file: Blob): Promise<void> {
  const { keepUrlImage, facts } = options
  showLoading('识别中', { mask: true })
  const stored = await storePhoto(file)
  if (stored.kind !== 'ok') {
    hideLoading()
    if (stored.kind === 'unauthorised') waitForLogin(params, () => readVin(params, options, file))
    else toast('上传失败')
    return
  }
  if (!keepUrlImage) params.urlImage = stored.url
  let refusal: unknown
  try {
    const reply = await identifyVin({ imgUrl: stored.url })
    params.vin = reply.data === undefined || reply.data === null ? '' : String(reply.data)
    if (facts) facts.plateNumber = textField(reply, 'plateNumber')
  } catch (failure) {
    // the API client has shown why; the VIN stays
    refusal = envelopeOf(failure)
    if (facts) facts.plateNumber = textField(refusal, 'plateNumber')
  } finally {
    hideLoading()
  }
  const confirmed = refusal ? await confirmDoubtful(refusal) : undefined
  if (confirmed) params.vin = confirmed
}

/** The placeholder screen's photo goes to the demo endpoint; nothing uses the reply. */
export async function demoUpload(): Promise<void> {
  // The demo endpoint is not the service's: it asks for no session.
  const picked = await pick({ forService: false })
  if (!picked) return
  await upload({ url: demoUploadUrl, file: picked.file, name: 'file', formData: { user: 'test' } }).catch(() => undefined)
}
