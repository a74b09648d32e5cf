import { startLocalS3 } from './localS3.js'

// Runs with TEST_UPLOAD_STORE=s3: one local S3-compatible server for the run; each test service
// gets a bucket of its own on it (test/helpers.ts).
export async function setup(): Promise<() => Promise<void>> {
  if (process.env.TEST_UPLOAD_STORE !== 's3') return async () => {}
  const server = await startLocalS3()
  process.env.TEST_S3_ENDPOINT = server.endpoint
  return () => server.close()
}
