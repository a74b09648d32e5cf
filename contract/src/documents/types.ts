// A legal document or notice. Clauses may carry **bold** passages (shown bold and underlined, for terms a reader
// must notice); everything else is plain text, escaped wherever it is drawn.

export interface DocumentChapter {
  heading: string
  clauses: string[]
}

export interface LegalDocument {
  title: string
  /** shown under the title; empty for notices that carry no version */
  effective: string
  intro: string[]
  chapters: DocumentChapter[]
}

export const EFFECTIVE = '版本生效日期：2025年8月1日'
