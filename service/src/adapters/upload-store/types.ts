/** What every stored name looks like: 32 hex digits and the picture's kind. */
export const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/**
 * Where uploaded pictures are kept: a folder every instance mounts, or an S3-compatible bucket.
 * Names are ours (see domain/uploads.ts), never a client's; a name holds one content for good.
 */
export interface UploadStore {
  readonly kind: 'folder' | 's3'
  /** Writes the bytes under the name; the name may already hold the same bytes. */
  put(name: string, bytes: Buffer, mime: string): Promise<void>
  /** The stored bytes, or undefined when nothing is stored under the name. */
  read(name: string): Promise<Buffer | undefined>
  /** Deletes what is stored under the names; a name holding nothing is fine. */
  remove(names: string[]): Promise<void>
  /** Where a client reads it: a signed or public address, or undefined when the service serves it itself. */
  readAddress(name: string): Promise<string | undefined>
  /** The origin clients read pictures from when it is not ours (the bucket or its CDN), for the pages' image policy. */
  readonly readOrigin: string | undefined
  /** Every stored name (backups). */
  list(): AsyncIterable<string>
  close(): void
}

/** The store did not answer in time or refused us: the caller answers "try again later", nothing half-written. */
export class UploadStoreUnavailable extends Error {
  constructor(operation: string, cause: unknown) {
    super(`upload store ${operation} failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause })
  }
}

// A plain answer, not a type guard: any Error would match this class's shape, and narrow the rest away.
export function isUploadStoreUnavailable(error: unknown): boolean {
  return error instanceof UploadStoreUnavailable
}
