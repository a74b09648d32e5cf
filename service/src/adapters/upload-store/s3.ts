import { DeleteObjectsCommand, GetObjectCommand, ListObjectsV2Command, NoSuchKey, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import { getSignedUrl } from '@aws-sdk/s3-request-presigner'
import { STORED_NAME, UploadStoreUnavailable, type UploadStore } from './types.js'

export interface S3StoreSettings {
  /** An S3-compatible API address; the provider's default (AWS) when unset */
  endpoint?: string
  bucket: string
  region: string
  /** The SDK's own credential chain (instance role, its environment variables) when unset */
  accessKeyId?: string
  secretAccessKey?: string
  /** bucket in the path (most self-hosted stores) instead of in the host name */
  pathStyle: boolean
  /** A public base (a CDN in front of the bucket) that clients read from instead of signed addresses */
  publicUrl?: string
  /** How long a signed read address stays good */
  signedUrlSeconds: number
  /** The longest one call may take, retries included */
  timeoutMs: number
}

/** Where signed addresses (or the CDN's) point, worked out from the settings: no credentials are looked up for it. */
function readOriginOf(settings: S3StoreSettings): string {
  if (settings.publicUrl) return new URL(settings.publicUrl).origin
  // AWS's China regions are a partition of their own.
  if (!settings.endpoint) return `https://${settings.bucket}.s3.${settings.region}.amazonaws.com${settings.region.startsWith('cn-') ? '.cn' : ''}`
  const endpoint = new URL(settings.endpoint)
  return settings.pathStyle ? endpoint.origin : `${endpoint.protocol}//${settings.bucket}.${endpoint.host}`
}

/** Objects live under the same path the service serves them at, so a CDN base mirrors it. */
export const KEY_PREFIX = 'uploads/'

/** Uploads as objects in one bucket; clients read them from the bucket (a short-lived signed address) or its CDN. */
export function s3Store(settings: S3StoreSettings): UploadStore {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.pathStyle,
    credentials: settings.accessKeyId && settings.secretAccessKey ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } : undefined,
    // Checksums only where an operation needs them: most S3-compatible stores reject the newer default ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 2,
    requestHandler: { connectionTimeout: Math.min(2000, settings.timeoutMs), requestTimeout: settings.timeoutMs },
  })
  const Bucket = settings.bucket
  const keyOf = (name: string) => `${KEY_PREFIX}${name}`
  // Every call ends by the time-out, whatever the SDK's own retries do.
  const send = async <T>(operation: string, call: (abortSignal: AbortSignal) => Promise<T>): Promise<T> => {
    try {
      return await call(AbortSignal.timeout(settings.timeoutMs))
    } catch (error) {
      throw new UploadStoreUnavailable(operation, error)
    }
  }
  return {
    kind: 's3',
    readOrigin: readOriginOf(settings),
    async put(name, bytes, mime) {
      await send('put', (abortSignal) =>
        client.send(new PutObjectCommand({ Bucket, Key: keyOf(name), Body: bytes, ContentType: mime, CacheControl: 'public, max-age=31536000, immutable' }), { abortSignal }),
      )
    },
    async read(name) {
      if (!STORED_NAME.test(name)) return undefined
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: keyOf(name) }), { abortSignal: AbortSignal.timeout(settings.timeoutMs) })
        return Buffer.from(await answer.Body!.transformToByteArray())
      } catch (error) {
        if (error instanceof NoSuchKey || (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404)) return undefined
        throw new UploadStoreUnavailable('read', error)
      }
    },
    async remove(names) {
      const keys = names.filter((name) => STORED_NAME.test(name)).map((name) => ({ Key: keyOf(name) }))
      for (let i = 0; i < keys.length; i += 1000) {
        const answer = await send('delete', (abortSignal) => client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects: keys.slice(i, i + 1000), Quiet: true } }), { abortSignal }))
        // A key that was not there is no error in S3; anything reported here was refused.
        if (answer.Errors?.length) throw new UploadStoreUnavailable('delete', new Error(answer.Errors.map((e) => `${e.Key}: ${e.Code}`).join(', ')))
      }
    },
    async readAddress(name) {
      if (settings.publicUrl) return `${settings.publicUrl}/${keyOf(name)}`
      // Signing is local: no call to the store.
      return getSignedUrl(client, new GetObjectCommand({ Bucket, Key: keyOf(name) }), { expiresIn: settings.signedUrlSeconds })
    },
    async *list() {
      let ContinuationToken: string | undefined
      do {
        const page = await send('list', (abortSignal) => client.send(new ListObjectsV2Command({ Bucket, Prefix: KEY_PREFIX, ContinuationToken }), { abortSignal }))
        for (const object of page.Contents ?? []) {
          const name = object.Key?.slice(KEY_PREFIX.length)
          if (name && STORED_NAME.test(name)) yield name
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (ContinuationToken)
    },
    close() {
      client.destroy()
    },
  }
}
