import type { Generated } from 'kysely'

export type ContentKind = 'document' | 'card' | 'banners'

/** Append-only: each save of a piece of content adds its next version. */
export interface ContentVersionTable {
  id: Generated<number>
  kind: ContentKind
  key: string
  version: number
  body_json: string
  /** the operator's name */
  created_by: string
  created_at: number
}

export interface ContentTables {
  content_versions: ContentVersionTable
}
