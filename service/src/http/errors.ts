import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isDatabaseUnavailable } from '../db/connection.js'
import { isUploadStoreUnavailable } from '../adapters/upload-store/index.js'
import { CODE, fail } from './envelope.js'
import { ProviderUnreachable } from '../adapters/http/client.js'
import { ProviderAnswerError } from '../adapters/payment/types.js'
import { AlipayRefused } from '../adapters/payment/alipayLive.js'
import { WxpayRefused } from '../adapters/payment/wxpayLive.js'

const PAYMENT_PROVIDERS = new Set(['wxpay', 'alipay'])

/**
 * A provider that gave no answer the service can act on: none in time, one not signed by it (forged),
 * one not in its format, or its refusal of our request. Nothing was paid or changed on it; the member
 * may try again later. Answers the provider's name, or undefined for any other error.
 */
function failedProvider(error: unknown): { provider: string; kind: string } | undefined {
  if (error instanceof ProviderAnswerError) return { provider: error.provider, kind: error.kind }
  if (error instanceof ProviderUnreachable) return { provider: error.provider, kind: error.kind }
  if (error instanceof WxpayRefused) return { provider: 'wxpay', kind: 'refused' }
  if (error instanceof AlipayRefused) return { provider: 'alipay', kind: 'refused' }
  return undefined
}

interface SchemaIssue {
  instancePath?: string
  keyword?: string
  params?: Record<string, unknown>
}

/** One plain Chinese line for the first thing wrong with the input; members never see field or type names. */
export function describeSchemaIssue(issue: SchemaIssue): string {
  switch (issue.keyword) {
    case 'required':
    case 'minItems':
      return '请填写完整的信息'
    case 'maxLength':
    case 'maxItems':
      return '输入的内容过长'
    case 'minLength':
      return '输入的内容不能为空'
    case 'maximum':
    case 'minimum':
    case 'exclusiveMaximum':
    case 'exclusiveMinimum':
      return '输入的数值超出范围'
    default:
      return '提交的信息格式不正确'
  }
}

// Fastify's own error codes for input it could not read.
const INPUT_ERRORS: Record<string, { code: number; msg: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { code: CODE.badRequest, msg: '请求内容格式不正确' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { code: CODE.badRequest, msg: '请求内容为空' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { code: CODE.badRequest, msg: '不支持的请求内容类型' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { code: CODE.badRequest, msg: '请求内容长度不正确' },
  FST_ERR_CTP_BODY_TOO_LARGE: { code: CODE.tooLarge, msg: '请求内容过大' },
  FST_REQ_FILE_TOO_LARGE: { code: CODE.tooLarge, msg: '文件过大' },
  FST_FILES_LIMIT: { code: CODE.badRequest, msg: '一次只能上传一个文件' },
  FST_PARTS_LIMIT: { code: CODE.badRequest, msg: '上传内容过多' },
  FST_INVALID_MULTIPART_CONTENT_TYPE: { code: CODE.badRequest, msg: '请以表单方式上传文件' },
}

/** Every error becomes the failure envelope; nothing unexpected is shown beyond a request id. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError & { validation?: SchemaIssue[] }, request, reply) => {
    if (error.validation?.length) {
      return reply.status(200).send(fail(describeSchemaIssue(error.validation[0])))
    }
    const known = error.code ? INPUT_ERRORS[error.code] : undefined
    if (known) return reply.status(200).send(fail(known.msg, known.code))
    if (error.statusCode === 429) return reply.status(429).send(fail('操作过于频繁，请稍后再试', CODE.tooMany))
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.status(200).send(fail('请求有误', CODE.badRequest))
    }
    // A database that did not answer in time: the member may simply try again.
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ reason: error.message }, 'database unavailable')
      return reply.status(503).send(fail('服务繁忙，请稍后再试', CODE.error))
    }
    // The same for the bucket of the pictures: nothing was recorded for a picture it did not take.
    if (isUploadStoreUnavailable(error)) {
      request.log.warn({ reason: error.message }, 'upload store unavailable')
      return reply.status(503).send(fail('图片服务暂时不可用，请稍后再试', CODE.error))
    }
    const provider = failedProvider(error)
    if (provider) {
      request.log.warn({ ...provider, reason: error.message }, provider.kind === 'forged' ? 'refused a provider answer' : 'provider unavailable')
      return reply.status(503).send(fail(PAYMENT_PROVIDERS.has(provider.provider) ? '支付服务暂不可用，请稍后再试' : '服务暂不可用，请稍后再试', CODE.error))
    }
    request.log.error({ err: error }, 'unexpected error')
    return reply.status(500).send(fail(`服务繁忙，请稍后再试（${request.id}）`, CODE.error))
  })
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(fail('接口不存在', CODE.notFound)))
}

/**
 * Errors the framework answers before any route or error handler runs (an address it cannot
 * decode): the same envelope, without echoing the address.
 */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_BAD_URL') void reply.status(200).send(fail('请求地址不正确'))
  else void reply.status(200).send(fail('请求有误'))
}
