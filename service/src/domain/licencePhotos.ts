import type { Selectable } from 'kysely'
import type { Db } from '../db/connection.js'
import type { UploadTable } from '../db/tables/members.js'
import type { TextReader } from '../adapters/ocr/types.js'
import type { UploadStore } from '../adapters/upload-store/index.js'
import { readLicence, type LicenceReading } from './vinRecognition.js'

// A licence photo is read once, when the member takes it: what was read is kept with the upload, so that an
// order placed with the photo carries a VIN the member saw (and, where the rule doubted it, confirmed) before
// paying, and the lookup asks the vendor about that VIN without reading the photo again.

type Upload = Selectable<UploadTable>

/**
 * Reads a stored photo and keeps the reading with it; undefined when the photo is no longer stored. The
 * engine's failures (busy, time-out, memory) and a store that does not answer are thrown, and nothing is kept.
 */
export async function readLicencePhoto(db: Db, store: UploadStore, reader: TextReader, upload: Upload): Promise<LicenceReading | undefined> {
  const image = await store.read(upload.file_name)
  if (!image) return undefined
  const reading = readLicence(await reader.readLines(image))
  const vin = reading.vin ?? reading.doubtful?.vin ?? null
  await db
    .updateTable('uploads')
    .set({ read_at: Date.now(), read_vin: vin, read_vin_doubt: reading.vin ? null : (reading.doubtful?.why ?? null), read_plate: reading.plateNumber ?? null })
    .where('id', '=', upload.id)
    .execute()
  return reading
}

/** Why a licence photo cannot be paid for, in the words shown to the member. */
export const NO_VIN_READ = '未识别到车架号，请重新拍摄'
export const VIN_NOT_CONFIRMED = '请核对行驶证上的车架号'

/**
 * The VIN and plate an order placed with this photo is for: the VIN the rule trusted, or a doubtful one only when
 * the member sends it back unchanged (they compared it with the licence); otherwise the reason it is refused.
 */
export function licenceVehicle(upload: Upload, confirmedVin: string): { vin: string; plate: string } | { refused: string } {
  if (!upload.read_vin) return { refused: NO_VIN_READ }
  if (upload.read_vin_doubt && confirmedVin !== upload.read_vin) return { refused: VIN_NOT_CONFIRMED }
  return { vin: upload.read_vin, plate: upload.read_plate ?? '' }
}
