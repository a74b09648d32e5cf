/*
 * Reads text lines from an image through a Tesseract worker, handing it the caller's characters as
 * a whitelist. readLines gets the worker from ready, which stores the promise rather than the
 * worker, so overlapping first calls share one start.
 */
import path from 'node:path'
import { createRequire } from 'node:module'
import { createWorker, type Worker } from 'tesseract.js'
import type { ReadLine, TextReader } from './types.js'

const require = createRequire(import.meta.url)

// The English model ships in an installed package; nothing is downloaded at run time.
function modelFolder(): string {
  return path.join(path.dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int')
}

/** One Tesseract worker, started on first use and kept; its jobs run one after another. */
export class TesseractReader implements TextReader {
  private worker: Promise<Worker> | undefined
  private whitelist = ''

  private async ready(characters: string): Promise<Worker> {
    if (!this.worker) {
      this.worker = createWorker('eng', 1, { langPath: modelFolder(), gzip: true, cacheMethod: 'none' })
      // A failed start clears the field, so a later call tries again; the current call still
      // rejects at the await below.
      this.worker.catch(() => (this.worker = undefined))
    }
    const worker = await this.worker
    if (this.whitelist !== characters) {
      await worker.setParameters({ tessedit_char_whitelist: characters })
      this.whitelist = characters
    }
    return worker
  }

  async readLines(image: Buffer, characters: string): Promise<ReadLine[]> {
    const worker = await this.ready(characters)
    // Blocks must be requested because the lines and their boxes are taken from them.
    const { data } = await worker.recognize(image, {}, { text: true, blocks: true })
    const lines = (data.blocks ?? []).flatMap((block) => block.paragraphs.flatMap((paragraph) => paragraph.lines))
    return lines
      .map((line) => ({ text: line.text.trim(), box: line.bbox }))
      .filter((line) => line.text !== '')
  }

  async close(): Promise<void> {
    const pending = this.worker
    // Cleared before the await, so an overlapping close does not terminate the same worker twice.
    this.worker = undefined
    if (pending) await (await pending).terminate().catch(() => undefined)
  }
}
