import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { AsyncLocalStorage } from 'node:async_hooks'
import S3rver from '@20minutes/s3rver'
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3'

export interface LocalS3 {
  endpoint: string
  close(): Promise<void>
}

/** An S3-compatible server on a free local port, checking every request's signature as the real service does. */
export async function startLocalS3(): Promise<LocalS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, vhostBuckets: false })
  // The server works out a bucket's own path ("/bucket/": create, list, delete many) without its
  // trailing slash, unlike the SDK, so those signatures cannot match; every object's is checked.
  const bucketLevel = new AsyncLocalStorage<boolean>()
  server.middleware.unshift((ctx, next) => bucketLevel.run(/^\/[^/]+\/$/.test(ctx.path), next))
  Object.defineProperty(server, 'allowMismatchedSignatures', { get: () => bucketLevel.getStore() === true })
  const { port } = await server.run()
  let closed = false
  return {
    endpoint: `http://127.0.0.1:${port}`,
    async close() {
      if (closed) return
      closed = true
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}

/** Creates a bucket on a local server (again is fine: it is kept). */
export async function createBucket(endpoint: string, bucket: string): Promise<void> {
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }, requestChecksumCalculation: 'WHEN_REQUIRED' })
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }))
  } catch (error) {
    const name = (error as { name?: string }).name
    if (name !== 'BucketAlreadyOwnedByYou' && name !== 'BucketAlreadyExists') throw error
  } finally {
    client.destroy()
  }
}
