import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'

/** SHA-256 of a file, read as a stream (uploads and databases may be large). */
export async function fileChecksum(file: string): Promise<string> {
  const hash = createHash('sha256')
  await pipeline(fs.createReadStream(file), hash)
  return hash.digest('hex')
}

/** Regular files under a folder, by their path relative to it with "/" between the parts. */
export function filesUnder(root: string): string[] {
  if (!fs.existsSync(root)) return []
  return (fs.readdirSync(root, { withFileTypes: true, recursive: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort()
}

/**
 * What is wrong with the unpacked files against the checksums the manifest lists: a file changed, one
 * missing, or one the manifest does not list. Empty when every file is as it was backed up.
 */
export async function checksumProblems(unpacked: string, listed: Record<string, string>, skip: string): Promise<string[]> {
  const problems: string[] = []
  const present = filesUnder(unpacked).filter((name) => name !== skip)
  for (const name of present) {
    const expected = listed[name]
    if (expected === undefined) problems.push(`${name} is not listed in its manifest`)
    else if ((await fileChecksum(path.join(unpacked, name))) !== expected) problems.push(`${name} does not match its checksum`)
  }
  for (const name of Object.keys(listed)) if (!present.includes(name)) problems.push(`${name} is missing`)
  return problems
}
