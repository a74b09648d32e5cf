// Document clauses mark bold passages with **; the page draws them as runs.

export interface TextRun {
  text: string
  strong: boolean
}

/** Splits a clause at its ** marks into plain and bold runs. */
export function textRuns(clause: string): TextRun[] {
  return clause
    .split('**')
    .map((text, i) => ({ text, strong: i % 2 === 1 }))
    .filter((run) => run.text !== '')
}
