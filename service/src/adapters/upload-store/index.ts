import type { Config } from '../../config.js'
import { folderStore } from './folder.js'
import { s3Store } from './s3.js'
import type { UploadStore } from './types.js'

export { isUploadStoreUnavailable, STORED_NAME, UploadStoreUnavailable, type UploadStore } from './types.js'

/** The store UPLOAD_STORE names: the folder (UPLOAD_DIR) by default, or an S3-compatible bucket. */
export function openUploadStore(config: Pick<Config, 'uploadDir' | 'uploadStore'>): UploadStore {
  return config.uploadStore ? s3Store(config.uploadStore) : folderStore(config.uploadDir)
}
