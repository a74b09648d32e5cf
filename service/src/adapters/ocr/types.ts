/** A line of text read from an image, with where it stands. */
export interface ReadLine {
  text: string
  box: { x0: number; y0: number; x1: number; y1: number }
}

/** Reads text from an image. */
export interface TextReader {
  /** the lines read with their places, restricted to the characters given */
  readLines(image: Buffer, characters: string): Promise<ReadLine[]>
  close(): Promise<void>
}
