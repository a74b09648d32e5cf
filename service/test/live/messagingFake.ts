import { startFake, type FakeAnswer, type FakeRequest } from './fakeServer.js'

export const ALIYUN_KEY_ID = 'LTAI-test-key-id'

/**
 * The SMS and number-verification APIs as a local server: requests come from the provider's own
 * SDK (its ACS3-HMAC-SHA256 Authorization naming our AccessKey id); SendSms lands in an inbox,
 * GetMobile turns a token the test handed out into its phone number.
 */
export async function startMessagingFake() {
  const inbox: { phone: string; signName: string; templateCode: string; code: string }[] = []
  const tokens = new Map<string, string>()
  const next: { code: string; message: string }[] = []
  const delays: number[] = []
  const answer = (request: FakeRequest): FakeAnswer => {
    const url = new URL(request.url, 'http://fake')
    const q = url.searchParams
    const action = request.headers['x-acs-action']
    const authorized = String(request.headers.authorization ?? '').startsWith(`ACS3-HMAC-SHA256 Credential=${ALIYUN_KEY_ID},`)
    const json = (payload: object) => ({ status: 200, body: JSON.stringify({ RequestId: 'req-1', ...payload }) })
    if (!authorized) return { status: 400, body: JSON.stringify({ Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.' }) }
    const refusal = next.shift()
    if (refusal) return json({ Code: refusal.code, Message: refusal.message })
    if (action === 'SendSms') {
      inbox.push({ phone: q.get('PhoneNumbers') ?? '', signName: q.get('SignName') ?? '', templateCode: q.get('TemplateCode') ?? '', code: JSON.parse(q.get('TemplateParam') ?? '{}').code })
      return json({ Code: 'OK', Message: 'OK', BizId: '900619746936498440^0' })
    }
    if (action === 'GetMobile') {
      const phone = tokens.get(q.get('AccessToken') ?? '')
      if (!phone) return json({ Code: 'isv.INVALID_TOKEN', Message: 'token invalid' })
      return json({ Code: 'OK', Message: 'OK', GetMobileResultDTO: { Mobile: phone } })
    }
    return { status: 404, body: JSON.stringify({ Code: 'InvalidAction.NotFound' }) }
  }
  const server = await startFake(async (request) => {
    const delay = delays.shift()
    const answered = answer(request)
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay))
    return answered
  })
  return {
    url: server.url,
    close: server.close,
    inbox,
    /** a one-click token the carrier SDK on a phone would have got for this number */
    tokenFor(phone: string) {
      const token = `tok${Math.random().toString(36).slice(2)}${Date.now()}`
      tokens.set(token, phone)
      return token
    },
    /** the next request is taken (an SMS lands in the inbox) at once, its answer comes this much later */
    answerNextAfter: (ms: number) => delays.push(ms),
    /** the next answer is this refusal */
    refuseNext: (code: string, message = '') => next.push({ code, message }),
  }
}
