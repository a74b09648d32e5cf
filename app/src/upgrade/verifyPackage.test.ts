/*
 * Checks that verifyPackage accepts a package only against the SHA-256 of its own bytes, in either
 * letter case, and answers false instead of rejecting when the text is no digest.
 */
import { describe, expect, it } from 'vitest'
import { verifyPackage } from '@/runtime/app'

describe('verifyPackage', () => {
  it('accepts only the bytes whose digest was published', async () => {
    const bytes = new TextEncoder().encode('pkg')
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
    // Padding keeps the leading zero of bytes below 16: 10 becomes "0a", not "a".
    const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
    expect(await verifyPackage(new Blob(['pkg']), hex)).toBe(true)
    expect(await verifyPackage(new Blob(['pkg']), hex.toUpperCase())).toBe(true)
    expect(await verifyPackage(new Blob(['pkh']), hex)).toBe(false)
    expect(await verifyPackage(new Blob(['pkg']), 'not-a-digest')).toBe(false)
    expect(await verifyPackage(new Blob(['pkg']), '')).toBe(false)
  })
})
