/*
 * Runs the upgrade flow against a fake platform and checks the state it leaves, the events it
 * raises and the platform calls it makes. Each test gets its own state, spies and flow from setup,
 * so nothing carries over between tests. The tests call getInfo first, because the upgrade button
 * does nothing while state.info is null. The offer decides whether the dialog shows and can be
 * closed, and platform overrides pick the failing or the web path.
 */
import { describe, expect, it, vi } from 'vitest'
import { createUpgrade, initialUpgradeState, type UpdateInfo, type UpgradePlatform } from './upgrade'

/**
 * Closable by default: update 1 makes getInfo show the dialog and isFullUpdate 1 lets it be
 * closed. The digest only has the length of a SHA-256 hex string, since the fake verify never
 * reads it.
 */
const offer = (over: Partial<UpdateInfo> = {}): UpdateInfo => ({
  update: 1,
  isFullUpdate: 1,
  packageUrl: '/api/upgrade/package/103/all',
  updateContent: '修复问题',
  sha256: 'a'.repeat(64),
  ...over,
})

/**
 * An Error as info makes the check reject; anything else comes back in a code 200 envelope.
 * Overrides are spread last, so they replace the default spies, and the returned platform is the
 * very object the flow calls.
 */
function setup(info: UpdateInfo | Error, over: Partial<UpgradePlatform> = {}) {
  const state = initialUpgradeState()
  const events = { message: vi.fn(), conle: vi.fn() }
  const platform = {
    versionName: '1.0.2',
    system: 'android',
    check: vi.fn(async () => {
      if (info instanceof Error) throw info
      return { code: 200, data: info }
    }),
    download: vi.fn(async (_url: string, onProgress: (p: number) => void) => {
      // Both reports arrive before the download resolves, so state.progress ends at 100 after a
      // success.
      onProgress(40)
      onProgress(100)
      return { statusCode: 200, data: new Blob(['pkg']) }
    }),
    verify: vi.fn(async () => true),
    canInstall: true,
    install: vi.fn(async () => true),
    restart: vi.fn(),
    save: vi.fn(),
    toast: vi.fn(),
    ...over,
  } satisfies UpgradePlatform
  return { state, events, platform, upgrade: createUpgrade(state, platform, events) }
}

describe('the check', () => {
  it('asks with the dotless version and the system name', async () => {
    const { platform, upgrade } = setup(offer())
    await upgrade.getInfo()
    expect(platform.check).toHaveBeenCalledWith('102', 'android')
  })

  // The columns after the name are the offer's overrides, shown, closable and the message.
  // isFullUpdate 1 means closable and 0 means forced. Without an update, closable keeps its
  // initial false and the message is a text instead of a number.
  it.each([
    ['no update', { update: 0 }, false, false, 'noupdate'],
    ['a closable update', { isFullUpdate: 1 }, true, true, 1],
    ['a forced update', { isFullUpdate: 0 }, true, false, 0],
  ])('%s', async (_name, over, shown, closable, message) => {
    const { state, events, upgrade } = setup(offer(over))
    await upgrade.getInfo()
    expect(state).toMatchObject({ shown, closable })
    expect(events.message).toHaveBeenCalledExactlyOnceWith(message)
  })

  it('a failed request raises nothing and shows nothing', async () => {
    // getInfo catches the rejection and returns before it touches state or events, so not even
    // "noupdate" is raised.
    const { state, events, upgrade } = setup(new Error('offline'))
    await upgrade.getInfo()
    expect(state.shown).toBe(false)
    expect(events.message).not.toHaveBeenCalled()
  })

  it('the close control hides the dialog and reports isFullUpdate', async () => {
    const { state, events, upgrade } = setup(offer())
    await upgrade.getInfo()
    upgrade.close()
    expect(state.shown).toBe(false)
    expect(events.conle).toHaveBeenCalledWith(1)
  })
})

describe('the upgrade button', () => {
  it('downloads once for two quick taps, verifies, installs and restarts; the close control comes back', async () => {
    const { state, platform, upgrade } = setup(offer({ isFullUpdate: 0 }))
    await upgrade.getInfo()
    // Not awaited on purpose: upgrade runs synchronously up to the pending download, so the flags
    // have already changed when the next line reads them.
    const first = upgrade.upgrade()
    expect(state).toMatchObject({ downloading: true, closable: false })
    // This tap finds downloading true and returns at once, without a second download.
    await upgrade.upgrade()
    await first
    expect(platform.download).toHaveBeenCalledOnce()
    expect(platform.verify).toHaveBeenCalledWith(expect.any(Blob), 'a'.repeat(64))
    // The forced offer began with closable false. A verified download sets it to true before the
    // installation starts, whatever isFullUpdate says.
    expect(state).toMatchObject({ downloading: false, closable: true, progress: 100 })
    expect(platform.restart).toHaveBeenCalledOnce()
  })

  it('stays without a restart when the installation fails', async () => {
    // A false from install only skips the restart. The dialog stays because upgrade never changes
    // shown.
    const { state, platform, upgrade } = setup(offer(), { install: vi.fn(async () => false) })
    await upgrade.getInfo()
    await upgrade.upgrade()
    expect(platform.restart).not.toHaveBeenCalled()
    expect(state).toMatchObject({ shown: true, closable: true, downloading: false })
  })

  // Three roads into the same failure: a rejection lands in the catch, status 404 fails before
  // verify is asked, and a false from verify stops a package that did arrive.
  it.each<[string, Partial<UpgradePlatform>]>([
    ['a transport failure', { download: vi.fn(async () => Promise.reject(new Error('timeout'))) }],
    ['another status', { download: vi.fn(async () => ({ statusCode: 404, data: new Blob([]) })) }],
    ['a package that fails the digest', { verify: vi.fn(async () => false) }],
  ])('%s: "下载失败", nothing installed, close control hidden, button usable again', async (_name, over) => {
    const { state, platform, upgrade } = setup(offer({ isFullUpdate: 1 }), over)
    await upgrade.getInfo()
    await upgrade.upgrade()
    expect(platform.toast).toHaveBeenCalledWith('下载失败')
    expect(platform.install).not.toHaveBeenCalled()
    // getInfo had set closable to true for this offer; upgrade clears it when it starts and a
    // failure does not put it back.
    expect(state).toMatchObject({ downloading: false, closable: false })
    // The failure reset downloading, so the guard lets this second attempt through. It fails the
    // same way, which gives the second toast.
    await upgrade.upgrade()
    expect(platform.toast).toHaveBeenCalledTimes(2)
  })
})

describe('on the web, where no package can be installed', () => {
  // canInstall false changes two things: getInfo makes any offered update closable, and upgrade
  // saves the verified file instead of installing it.
  const web = { canInstall: false }

  it('hands the verified package over as a file and says so, without installing or restarting', async () => {
    const { state, platform, upgrade } = setup(offer({ isFullUpdate: 1 }), web)
    await upgrade.getInfo()
    await upgrade.upgrade()
    expect(platform.save).toHaveBeenCalledExactlyOnceWith(expect.any(Blob))
    expect(platform.toast).toHaveBeenCalledWith('安装包已下载，请打开它完成安装')
    expect(platform.install).not.toHaveBeenCalled()
    expect(platform.restart).not.toHaveBeenCalled()
    expect(state).toMatchObject({ shown: true, closable: true, downloading: false })
  })

  it('a forced update can still be closed, and closing keeps the app running', async () => {
    const { state, events, platform, upgrade } = setup(offer({ isFullUpdate: 0 }), web)
    await upgrade.getInfo()
    // isFullUpdate 0 alone would give closable false; the missing ability to install turns it to
    // true.
    expect(state).toMatchObject({ shown: true, closable: true })
    upgrade.close()
    expect(state.shown).toBe(false)
    expect(events.conle).toHaveBeenCalledWith(0)
    expect(platform.restart).not.toHaveBeenCalled()
  })

  it('a package that fails the digest is not handed over', async () => {
    // The digest is checked before the flow branches on canInstall, so the web path cannot save an
    // unverified file either.
    const { platform, upgrade } = setup(offer(), { ...web, verify: vi.fn(async () => false) })
    await upgrade.getInfo()
    await upgrade.upgrade()
    expect(platform.save).not.toHaveBeenCalled()
    expect(platform.toast).toHaveBeenCalledWith('下载失败')
  })
})
