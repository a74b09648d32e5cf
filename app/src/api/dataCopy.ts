import type { DataCopyStatus } from '@rovenda/contract'
import { completeRequest, http, REQUEST_ERROR } from '@/utils/http'
import { download } from '@/runtime/network'

export type DataCopyPart = 'json' | 'summary'

export const getDataCopy = () => http<DataCopyStatus>({ method: 'GET', url: '/api/user/dataCopy' })
export const requestDataCopy = () => http<DataCopyStatus>({ method: 'POST', url: '/api/user/dataCopy' })

/** One file of the copy, fetched with the member's token like any request (the address alone opens nothing). */
export async function downloadDataCopy(id: string, part: DataCopyPart): Promise<Blob> {
  const options = { url: `/api/user/dataCopy/${encodeURIComponent(id)}/${part}`, header: {} }
  completeRequest(options)
  const reply = await download({ url: options.url, header: options.header, timeout: 30000 })
  if (reply.statusCode !== 200) {
    let message = REQUEST_ERROR
    try {
      message = (JSON.parse(await reply.data.text()) as { msg?: string }).msg || REQUEST_ERROR
    } catch {
      // not an envelope: keep the general message
    }
    throw new Error(message)
  }
  return reply.data
}
