import { randomBytes } from 'node:crypto'
import { startFake, type FakeAnswer } from './fakeServer.js'

/**
 * WeChat's web authorisation as a local server: the authorisation page (snsapi_base, no consent
 * screen: it sends the browser straight back with a code) and /sns/oauth2/access_token, which turns
 * a code, once, into the openid this browser's WeChat user has for the official account.
 */
export async function startWxOauthFake(account: { appId: string; secret: string }) {
  const codes = new Map<string, string>()
  /** the openid of the WeChat user in the test's browser */
  let openid = `o${randomBytes(12).toString('base64url')}`
  const exchanges: { code: string; ok: boolean }[] = []

  const server = await startFake((request): FakeAnswer => {
    const url = new URL(request.url, 'http://fake')
    const q = url.searchParams
    if (url.pathname === '/connect/oauth2/authorize') {
      if (q.get('appid') !== account.appId || q.get('scope') !== 'snsapi_base' || q.get('response_type') !== 'code' || !q.get('redirect_uri')) {
        return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<main>参数错误</main>' }
      }
      const code = randomBytes(16).toString('hex')
      codes.set(code, openid)
      const back = new URL(q.get('redirect_uri')!)
      back.searchParams.set('code', code)
      back.searchParams.set('state', q.get('state') ?? '')
      return { status: 302, headers: { location: back.toString() }, body: '' }
    }
    if (url.pathname === '/sns/oauth2/access_token') {
      const code = q.get('code') ?? ''
      const known = codes.get(code)
      const ok = q.get('appid') === account.appId && q.get('secret') === account.secret && q.get('grant_type') === 'authorization_code' && known !== undefined
      exchanges.push({ code, ok })
      if (!ok) return { status: 200, body: JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }) }
      codes.delete(code)
      return { status: 200, body: JSON.stringify({ access_token: randomBytes(16).toString('hex'), expires_in: 7200, refresh_token: randomBytes(16).toString('hex'), openid: known, scope: 'snsapi_base' }) }
    }
    return { status: 404, body: JSON.stringify({ errcode: 404, errmsg: 'not found' }) }
  })

  return {
    /** the authorisation page's address (WX_OAUTH_URL) */
    authorizeUrl: `${server.url}/connect/oauth2/authorize`,
    /** the API's address (WX_API_URL) */
    apiUrl: server.url,
    exchanges,
    get openid() {
      return openid
    },
    /** another WeChat user in the browser from now on */
    newUser: () => (openid = `o${randomBytes(12).toString('base64url')}`),
    close: server.close,
  }
}
