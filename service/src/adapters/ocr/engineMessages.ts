/*
 * Types the messages between the OCR pool and its engine process; `id` ties replies to requests.
 */
import type { ReadLine } from './types.js'

/** One image for the engine process. */
export interface EngineRequest {
  id: number
  image: Uint8Array
}

export type EngineReply =
  | { kind: 'ready' }
  | { kind: 'lines'; id: number; lines: ReadLine[] }
  | { kind: 'failed'; id: number; message: string }
  | { kind: 'broken'; message: string }
