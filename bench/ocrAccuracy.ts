// Reads a seeded set of licence photos through the service's engine pool and its rule, and counts.
import { licenceSet, type LicencePhoto } from '../service/test/fixtures/licences/licence.js'
import { OcrEnginePool } from '../service/src/adapters/ocr/enginePool.js'
import { readLicence } from '../service/src/domain/vinRecognition.js'

export interface SeedResult {
  seed: number
  readable: number
  hidden: number
  exact: number
  wrong: number
  refused: number
  hiddenRefused: number
  doubtful: number
  platesRead: number
  modelsRead: number
  medianMs: number
  maxMs: number
  peakMb: number
  misses: string[]
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length ? sorted[Math.floor((sorted.length - 1) / 2)] : 0
}

export async function readSeed(seed: number, count: number, options: { threads: number; log?: (line: string) => void; started?: () => void }): Promise<SeedResult> {
  const photos: LicencePhoto[] = await licenceSet(seed, count)
  const pool = new OcrEnginePool({ workers: 1, timeoutMs: 60_000, memoryMb: 4000, maxImageBytes: 20 * 1024 * 1024, threads: options.threads })
  const result: SeedResult = { seed, readable: 0, hidden: 0, exact: 0, wrong: 0, refused: 0, hiddenRefused: 0, doubtful: 0, platesRead: 0, modelsRead: 0, medianMs: 0, maxMs: 0, peakMb: 0, misses: [] }
  const times: number[] = []
  try {
    // The engine's start is not a photo's time: it happens once per process.
    await pool.readLines(photos[0].jpeg)
    options.started?.()
    for (const photo of photos) {
      const started = performance.now()
      const reading = readLicence(await pool.readLines(photo.jpeg))
      times.push(performance.now() - started)
      const { truth } = photo
      if (truth.vinHidden) {
        result.hidden++
        if (!reading.vin) result.hiddenRefused++
      } else {
        result.readable++
        if (reading.vin === truth.vin) result.exact++
      }
      if (reading.vin && reading.vin !== truth.vin) result.wrong++
      if (!reading.vin) result.refused++
      if (reading.doubtful) result.doubtful++
      if (reading.plateNumber === truth.plate) result.platesRead++
      if (reading.model === truth.model) result.modelsRead++
      if (!truth.vinHidden && reading.vin !== truth.vin) result.misses.push(`${photo.name} (${photo.damage.width} px, blur ${photo.damage.blur.toFixed(1)}, brightness ${photo.damage.brightness.toFixed(2)})`)
      options.log?.(`${photo.name} ${truth.vin}${truth.vinHidden ? ` [${truth.vinHidden}]` : ''} → ${reading.vin ?? `refused${reading.doubtful ? ` (doubtful ${reading.doubtful.vin}: ${reading.doubtful.why})` : ''}`} | ${reading.plateNumber ?? '-'} | ${reading.model ?? '-'} | ${Math.round(times.at(-1) ?? 0)} ms`)
    }
  } finally {
    result.peakMb = Math.round(pool.peakMb)
    await pool.close()
  }
  result.medianMs = Math.round(median(times))
  result.maxMs = Math.round(Math.max(...times))
  return result
}
