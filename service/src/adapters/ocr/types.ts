/** A line of text read from an image, with where it stands. */
export interface ReadLine {
  text: string
  /** the upright rectangle around the line */
  box: { x0: number; y0: number; x1: number; y1: number }
  /** the slope of the line's baseline in radians (positive: falling to the right), where the reader gives it */
  angle?: number
  /** the height of the line's letters across its baseline, where the reader gives it */
  height?: number
}

/** Reads text from an image. */
export interface TextReader {
  /** the lines read with their places */
  readLines(image: Buffer): Promise<ReadLine[]>
  close(): Promise<void>
}
