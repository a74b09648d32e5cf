import fs from 'node:fs'

/** Replaces a benchmark's section of RESULTS.md (from its "## " heading to the next), or adds it; every other section stays as it is. */
export function writeSection(file: string, section: string): void {
  const heading = section.split('\n')[0]
  const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '# Benchmark results\n'
  const start = text.indexOf(heading)
  if (start < 0) {
    fs.writeFileSync(file, `${text.trimEnd()}\n\n${section}`)
    return
  }
  const after = text.indexOf('\n## ', start + heading.length)
  fs.writeFileSync(file, text.slice(0, start) + section + (after < 0 ? '' : text.slice(after)))
}
