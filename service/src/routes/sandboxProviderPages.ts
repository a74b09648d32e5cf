/*
 * Serves a sandbox pay page on GET, carries out its button press on POST, and answers the sandbox
 * authorisation address with an immediate redirect that carries a made-up code. The trade handle
 * and the return address travel from the query through hidden form fields into the POST, which
 * checks both again instead of relying on the GET. Trade state lives in the sandbox object on the
 * commerce service, so the two pay handlers share nothing else.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { CashierError, SANDBOX_PROVIDER_PAGE } from '../adapters/payment/sandbox.js'
import { SANDBOX_OAUTH_PAGE } from '../adapters/payment/wxOauth.js'
import { requestOrigin } from '../http/origin.js'
import { fenToYuanText } from '../domain/money.js'
import { confirmSandboxTrade, WX_AUTH_RETURN_PATH } from './pay.js'
import { pageReply } from '../http/replies.js'

// The sandbox providers' own pages, for the roads that send the browser away: the page a phone
// browser is sent to (and a scanned QR code opens), and the official account's authorisation. Both
// send the browser back the way the real ones do, so leaving and coming back run as they do live.

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape each outside
 * value they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escape(title)}</title>
<style>body{margin:0;font:16px/1.5 system-ui,sans-serif;background:#f5f5f5;color:#222}main{max-width:420px;margin:0 auto;padding:32px 20px;text-align:center}
.amount{font-size:36px;font-weight:600;margin:8px 0 24px}button{display:block;width:100%;height:48px;margin:12px 0;border:0;border-radius:8px;font-size:17px}
.pay{background:#07c160;color:#fff}.alipay .pay{background:#1677ff}.cancel{background:#fff;color:#555;border:1px solid #ddd}.note{color:#888;font-size:13px}</style></head>
<body>${body}</body></html>`
}

export default async function sandboxProviderPages(instance: FastifyInstance): Promise<void> {
  const commerce = instance.commerce
  const sandbox = commerce.sandbox
  // Without a sandbox gateway the function ends here and registers none of these routes.
  if (!sandbox) return
  // Only this scope reads forms: the stand-in page posts one.
  await instance.register(async (scope) => {
    // Fastify parses only JSON and plain text by default, so the form post would be refused
    // without this parser. A field sent twice keeps its last value, and the resulting object still
    // has to pass the route's body schema.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))))
    const app = scope.withTypeProvider<TypeBoxTypeProvider>()
    const limit = { rateLimit: { max: 120, timeWindow: '1 minute' } }

    /** The browser goes back only to a page of the app on this service's own origin. */
    const backTo = (request: { host: string; protocol: string } & Parameters<typeof requestOrigin>[0], redirect: string | undefined): string | undefined => {
      // An empty string counts as no address: the GET page writes one into its hidden field when
      // it has nothing acceptable, and the POST brings it back here.
      if (!redirect) return undefined
      // These are compared with a URL's origin, which is scheme, host and port without a trailing
      // slash, so a configured value matches only in that form. An unset app address is filtered
      // out.
      const origins = [requestOrigin(request, app.config.publicUrl), app.config.payment.appUrl].filter(Boolean)
      try {
        return origins.includes(new URL(redirect).origin) ? redirect : undefined
      } catch {
        // The URL constructor throws on a relative or malformed address, which is then treated as
        // if none had been given.
        return undefined
      }
    }
    const text = (reply: FastifyReply, status: number, message: string) => reply.status(status).type('text/html; charset=utf-8').send(page('沙箱支付', `<main><p>${escape(message)}</p></main>`))

    app.get(SANDBOX_PROVIDER_PAGE, { schema: { response: pageReply, querystring: Type.Object({ handle: Type.String({ maxLength: 128, pattern: '^[A-Za-z0-9_-]+$' }), redirect_url: Type.Optional(Type.String({ maxLength: 2048 })) }) }, config: limit }, async (request, reply) => {
      // The handle's prefix alone picks the provider: "ali_7" gives alipay, and whatever lacks the
      // prefix gives wxpay. The POST handler repeats this test, so the two must change together.
      const provider = request.query.handle.startsWith('ali') ? 'alipay' : 'wxpay'
      let trade
      try {
        trade = await sandbox.cashierTrade({ provider, handle: request.query.handle })
      } catch (error) {
        if (error instanceof CashierError) return text(reply, 404, error.message)
        throw error
      }
      const redirect = backTo(request, request.query.redirect_url) ?? ''
      const name = provider === 'wxpay' ? '微信支付（沙箱）' : '支付宝（沙箱）'
      // A pending trade gets no note. The pay button below is enabled for that status alone, while
      // the cancel button stays enabled throughout.
      const state = trade.status === 'paid' ? '<p class="note">该笔订单已支付</p>' : trade.status === 'cancelled' ? '<p class="note">该笔订单已关闭</p>' : ''
      return reply.type('text/html; charset=utf-8').send(
        page(
          name,
          `<main class="${provider}"><h1>${name}</h1><p>${escape(app.config.payment.merchantName)} · ${escape(trade.subject)}</p><p class="amount">￥${fenToYuanText(trade.amount_fen)}</p>${state}
<form method="post" action="${SANDBOX_PROVIDER_PAGE}"><input type="hidden" name="handle" value="${escape(trade.handle)}"><input type="hidden" name="redirect_url" value="${escape(redirect)}">
<button class="pay" name="action" value="pay"${trade.status === 'pending' ? '' : ' disabled'}>确认支付</button><button class="cancel" name="action" value="cancel">取消支付</button></form>
<p class="note">沙箱页面：不会扣款</p></main>`,
        ),
      )
    })

    app.post(
      SANDBOX_PROVIDER_PAGE,
      { schema: { response: pageReply, body: Type.Object({ handle: Type.String({ maxLength: 128, pattern: '^[A-Za-z0-9_-]+$' }), redirect_url: Type.Optional(Type.String({ maxLength: 2048 })), action: Type.Union([Type.Literal('pay'), Type.Literal('cancel')]) }) }, config: limit },
      async (request, reply) => {
        const handle = { provider: request.body.handle.startsWith('ali') ? ('alipay' as const) : ('wxpay' as const), handle: request.body.handle }
        try {
          if (request.body.action === 'pay') await confirmSandboxTrade(instance, sandbox, handle)
          else await sandbox.cancel(handle)
        } catch (error) {
          // A trade error raised by the action becomes a 409 page with its own message, where the
          // GET answers 404. Other errors go on to the server's error handling.
          if (error instanceof CashierError) return text(reply, 409, error.message)
          throw error
        }
        // The hidden field comes back from the browser and may have changed, so the origin is
        // checked again before redirecting.
        const redirect = backTo(request, request.body.redirect_url)
        // A scanned code has nowhere to go back to: the page that shows the code finds out by itself.
        if (!redirect) return text(reply, 200, request.body.action === 'pay' ? '支付成功，请回到原页面' : '已取消支付')
        // 303 makes the browser fetch the return address with GET, so the form is not posted a
        // second time there.
        return reply.redirect(redirect, 303)
      },
    )

    app.get(SANDBOX_OAUTH_PAGE, { schema: { response: pageReply, querystring: Type.Object({ redirect_uri: Type.String({ maxLength: 2048 }), state: Type.String({ maxLength: 256 }), appid: Type.Optional(Type.String({ maxLength: 64 })) }, { additionalProperties: true }) }, config: limit }, async (request, reply) => {
      // The match is on the whole string, so even an added query or trailing slash gets the 400
      // page.
      const expected = `${requestOrigin(request, app.config.publicUrl)}${WX_AUTH_RETURN_PATH}`
      if (request.query.redirect_uri !== expected) return text(reply, 400, 'redirect_uri 参数错误')
      // The sandbox official account knows this browser by a fresh openid each time.
      const code = `sandbox_o${randomBytes(12).toString('hex')}`
      // The code is 9 characters plus 24 hex digits from 12 bytes, 33 in all, within the return
      // route's limit of 256. The state passes through unchanged because that route reads the
      // order and member from it.
      return reply.redirect(`${expected}?code=${code}&state=${encodeURIComponent(request.query.state)}`, 302)
    })
  })
}
