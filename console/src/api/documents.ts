/*
 * Lists, reads, adds and publishes documents. The number is text placed in the path, so it is
 * encoded: "A/1" becomes "A%2F1" and stays one segment. Reading without a version sends no query.
 */
import type { DocumentAdded, DocumentDraft, DocumentEditing, DocumentListed, VersionSaved } from '@rovenda/contract'
import { get, post, query } from './client'

export const listDocuments = () => get<DocumentListed[]>('/documents')
export const readDocument = (number: string, version?: number) => get<DocumentEditing>(`/documents/${encodeURIComponent(number)}` + query({ version }))
export const addDocument = (draft: DocumentDraft) => post<DocumentAdded>('/documents', draft)
export const publishDocument = (number: string, draft: DocumentDraft) => post<VersionSaved>(`/documents/${encodeURIComponent(number)}`, draft)
