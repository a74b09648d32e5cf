/** Reads text from an image. */
export interface TextReader {
  /** the lines read, restricted to the characters given */
  readLines(image: Buffer, characters: string): Promise<string[]>
  close(): Promise<void>
}
