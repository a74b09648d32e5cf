import { identifyVin } from '@/api/car'
import { endsSession, isOk, readCode } from '@rovenda/contract'
import { demoUploadUrl } from '@/config'
import type { QueryParams } from '@/catalogue'
import { hideLoading, showLoading, toast } from '@/runtime/feedback'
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

/** The photo becomes the licence photo of the order. */
export async function uploadLicence(params: QueryParams, area: LicenceArea, options: LicenceOptions): Promise<void> {
  const picked = await pick()
  if (picked) await storeLicence(params, area, options, picked.file)
}

async function storeLicence(params: QueryParams, area: LicenceArea, options: LicenceOptions, file: Blob): Promise<void> {
  const stored = await storePhoto(file)
  if (stored.kind === 'unauthorised') return waitForLogin(params, () => storeLicence(params, area, options, file))
  if (stored.kind === 'failed') {
    toast('上传失败')
    if (options.hintOnFailure) area.hint = true
    return
  }
  area.picture = stored.url
  params.urlImage = stored.url
  area.hint = false
  if (options.successToast) toast('上传成功')
}

/** The photo is read for its VIN, which replaces the field's text as it comes. */
export async function recogniseVin(params: QueryParams, options: { keepUrlImage: boolean }): Promise<void> {
  const picked = await pick()
  if (picked) await readVin(params, options, picked.file)
}

async function readVin(params: QueryParams, { keepUrlImage }: { keepUrlImage: boolean }, file: Blob): Promise<void> {
  showLoading('识别中', { mask: true })
  const stored = await storePhoto(file)
  if (stored.kind !== 'ok') {
    hideLoading()
    if (stored.kind === 'unauthorised') waitForLogin(params, () => readVin(params, { keepUrlImage }, file))
    else toast('上传失败')
    return
  }
  if (!keepUrlImage) params.urlImage = stored.url
  try {
    const { data } = await identifyVin({ imgUrl: stored.url })
    params.vin = data === undefined || data === null ? '' : String(data)
  } catch {
    // the API client has shown why; the VIN stays
  } finally {
    hideLoading()
  }
}

/** The placeholder screen's photo goes to the demo endpoint; nothing uses the reply. */
export async function demoUpload(): Promise<void> {
  // The demo endpoint is not the service's: it asks for no session.
  const picked = await pick({ forService: false })
  if (!picked) return
  await upload({ url: demoUploadUrl, file: picked.file, name: 'file', formData: { user: 'test' } }).catch(() => undefined)
}
