import fs from 'node:fs/promises'
import path from 'node:path'
import type { Db } from '../db/connection.js'
import type { TextReader } from '../adapters/ocr/types.js'
import { findUploadByUrl } from './uploads.js'
import { readLicence, type LicenceReading } from './vinRecognition.js'

/** The licence photos orders were placed with, read the way /api/car/identifyVin reads them. */
export interface LicencePhotos {
  /** what the photo at this address shows; undefined when it is no longer kept (the member closed the account) */
  read(url: string): Promise<LicenceReading | undefined>
}

/** Photos stored by this service; the engine's failures (busy, time-out, memory) are thrown, for the caller to try again. */
export function storedLicencePhotos(db: Db, uploadDir: string, reader: TextReader): LicencePhotos {
  return {
    async read(url) {
      const upload = await findUploadByUrl(db, url)
      if (!upload) return undefined
      let image: Buffer
      try {
        image = await fs.readFile(path.join(uploadDir, upload.file_name))
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
        throw error
      }
      return readLicence(await reader.readLines(image))
    },
  }
}
