/*
 * Checks two things about app packages: that a file is accepted only when its SHA-256 matches the
 * published hex, and that installing and restarting go through the native shell's plugin. The
 * shell is faked by setting a global that the runtime looks up at call time, so its absence stands
 * for a plain browser.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { canInstallPackages, installPackage, restartApp, verifyPackage } from '@/runtime/app'

describe('verifyPackage', () => {
  it('accepts only the bytes whose digest was published', async () => {
    const bytes = new TextEncoder().encode('pkg')
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
    const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
    expect(await verifyPackage(new Blob(['pkg']), hex)).toBe(true)
    // Upper-case hex passes because the expected digest is lower-cased before comparing.
    expect(await verifyPackage(new Blob(['pkg']), hex.toUpperCase())).toBe(true)
    expect(await verifyPackage(new Blob(['pkh']), hex)).toBe(false)
    // This and the empty digest fail the 64-hex-digit pattern, so nothing is hashed.
    expect(await verifyPackage(new Blob(['pkg']), 'not-a-digest')).toBe(false)
    expect(await verifyPackage(new Blob(['pkg']), '')).toBe(false)
  })
})

describe('the installer', () => {
  // The fake shell is a global; left behind, it would make later cases look native.
  afterEach(() => delete (globalThis as { rovendaNative?: unknown }).rovendaNative)

  it('a browser has none: nothing is installed and nothing claims it was', async () => {
    expect(canInstallPackages()).toBe(false)
    expect(await installPackage(new Blob(['pkg']))).toBe(false)
  })

  it("a native shell's installer installs, then restarts", async () => {
    const plugin = { install: vi.fn(async () => true), restart: vi.fn() }
    ;(globalThis as { rovendaNative?: unknown }).rovendaNative = { plugins: { 'app-installer': plugin } }
    const file = new Blob(['pkg'])
    expect(canInstallPackages()).toBe(true)
    expect(await installPackage(file)).toBe(true)
    restartApp()
    expect(plugin.install).toHaveBeenCalledWith(file)
    expect(plugin.restart).toHaveBeenCalledOnce()
  })
})
