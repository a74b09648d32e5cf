/*
 * Mounts the profile page over stubbed API, image picker, toast and navigation, and checks
 * loading, saving and avatar upload. The member store is the real one, because much of what is
 * checked is which outcomes may change it. Each test queues its replies, opens the page, acts on
 * it, and compares the page with the store. Timers are faked so the delay before going back can be
 * measured exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'

vi.mock('@/api/profile', () => ({ getProfile: vi.fn(), putProfile: vi.fn(), uploadAvatar: vi.fn() }))
// Only chooseImage is replaced. The rest of the module stays real, including PickCancelled, which
// a test below throws.
vi.mock('@/runtime/media', async (original) => ({ ...(await original<object>()), chooseImage: vi.fn() }))
vi.mock('@/runtime/feedback', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), OVERLAY_ROOT: '#app-column' }))
vi.mock('@/runtime/navigation', () => ({ back: vi.fn(async () => undefined) }))

import { getProfile, putProfile, uploadAvatar } from '@/api/profile'
import { chooseImage, PickCancelled } from '@/runtime/media'
import { toast } from '@/runtime/feedback'
import { back } from '@/runtime/navigation'
import { useMemberStore } from '@/session/member'
import { pinia } from '@/stores'
import { mountPage } from '../../../test/mountPage'
import Profile from './profile.vue'

/**
 * Its avatar and nickname differ from those seeded in the store, so an assertion can tell which
 * source a value came from.
 */
const record = { account: '138****8000', avatar: 'http://a/old.png', nickname: '老王', gender: '男', birthday: '1990-02-03', profession: '司机' }
const store = () => useMemberStore(pinia)
let wrapper: VueWrapper

/**
 * `load` runs before mounting because the page requests the profile as it opens. Without an
 * argument the request succeeds with `record`.
 */
async function open(load: () => void = () => vi.mocked(getProfile).mockResolvedValueOnce({ code: 200, result: record })) {
  load()
  wrapper = mountPage(Profile, { route: 'pagesMember/profile/profile' }).wrapper
  await flushPromises()
}
const field = (placeholder: string) => wrapper.find(`input[placeholder="${placeholder}"]`)

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  // The store outlives a single test, so it is seeded again each time.
  store().setProfile({ token: 'tok', email: 'x', avatar: 'stored.png', nickname: 'stored' })
})
afterEach(() => wrapper.unmount())

describe('profile load', () => {
  it('shows the record and mirrors avatar and nickname into the store', async () => {
    await open()
    expect(field('请填写昵称').element).toHaveProperty('value', '老王')
    expect(field('请选择日期').element).toHaveProperty('value', '1990-02-03')
    expect(wrapper.find('[role="radio"][aria-checked="true"]').text()).toBe('男')
    // The token is still the seeded one: loading updates avatar and nickname without dropping the
    // session.
    expect(store().profile).toMatchObject({ token: 'tok', avatar: 'http://a/old.png', nickname: '老王' })
  })

  it('leaves the form empty and the store as it was when the load fails', async () => {
    await open(() => vi.mocked(getProfile).mockRejectedValueOnce({ kind: 'transport', error: new Error('x') }))
    expect(field('请填写昵称').element).toHaveProperty('value', '')
    // The seeded values survive, so a failed load does not blank the name and picture already
    // stored.
    expect(store().profile).toMatchObject({ avatar: 'stored.png', nickname: 'stored' })
  })
})

describe('profile save', () => {
  it('sends the four fields as they stand, empty ones included, then goes back 400 ms after the toast', async () => {
    // The reply carries an empty nickname, like the form, so the store check below shows that an
    // empty value is written and not skipped.
    vi.mocked(putProfile).mockResolvedValueOnce({ code: 200, msg: '保存成功', result: { ...record, nickname: '' } })
    await open()
    await field('请填写昵称').setValue('')
    await wrapper.find('.profile__save').trigger('click')
    await flushPromises()
    // account and avatar are part of the loaded record but are not sent.
    expect(putProfile).toHaveBeenCalledExactlyOnceWith({ nickname: '', gender: '男', birthday: '1990-02-03', profession: '司机' })
    expect(store().profile?.nickname).toBe('')
    expect(toast).toHaveBeenCalledWith('保存成功', { icon: 'success' })
    // Stops 1 ms short of the delay; the next single millisecond completes 400 and triggers the
    // return.
    await vi.advanceTimersByTimeAsync(399)
    expect(back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(back).toHaveBeenCalledWith(1)
  })

  it('stays, with the store untouched, when the save is refused', async () => {
    vi.mocked(putProfile).mockRejectedValueOnce({ kind: 'code', envelope: { code: 400, msg: '生日不能晚于今天' } })
    await open()
    await field('请填写昵称').setValue('新名字')
    await wrapper.find('.profile__save').trigger('click')
    // 1000 ms is well past the 400 ms of a successful save, so a scheduled return would have shown
    // by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(back).not.toHaveBeenCalled()
    // The store holds the nickname from the load, not the one typed into the form.
    expect(store().profile?.nickname).toBe('老王')
  })
})

describe('avatar upload', () => {
  const picked = { file: new File(['png'], 'a.png', { type: 'image/png' }), path: 'blob:a' }
  const avatarSrc = () => wrapper.find('.profile__avatar img').attributes('src')

  // The upload's body arrives as raw text beside the HTTP status. Success needs status 200 and an
  // avatar in parsable JSON; a null in the last column marks the rows that must fail.
  it.each([
    ['HTTP 200 with result.avatar', 200, JSON.stringify({ code: 200, result: { avatar: 'http://a/new.png' } }), '更新成功', 'http://a/new.png'],
    ['HTTP 500', 500, JSON.stringify({ code: 500, msg: '服务异常' }), '出现错误', null],
    ['HTTP 413', 413, JSON.stringify({ code: 413, msg: '图片过大' }), '出现错误', null],
    ['HTTP 200 without an avatar', 200, JSON.stringify({ code: 200, result: {} }), '出现错误', null],
    ['HTTP 200 with a body that is not JSON', 200, '<html>', '出现错误', null],
  ])('%s', async (_name, statusCode, data, toastText, newAvatar) => {
    await open()
    vi.mocked(chooseImage).mockResolvedValueOnce(picked)
    vi.mocked(uploadAvatar).mockResolvedValueOnce({ statusCode, data, headers: {} })
    await wrapper.find('.profile__avatar').trigger('click')
    await flushPromises()
    expect(uploadAvatar).toHaveBeenCalledWith(picked.file)
    // One toast per attempt, so a failure must not also announce success.
    expect(toast).toHaveBeenCalledExactlyOnceWith(toastText, { icon: newAvatar ? 'success' : 'error' })
    // On failure `??` falls back to the avatar from the load, which both the picture and the store
    // must keep.
    expect(avatarSrc()).toBe(newAvatar ?? 'http://a/old.png')
    expect(store().profile?.avatar).toBe(newAvatar ?? 'http://a/old.png')
  })

  // The last value of a row says whether the upload is reached: it is when the network fails, but
  // not when the pick is cancelled.
  it.each([
    ['an upload that gets no answer', () => vi.mocked(uploadAvatar).mockRejectedValueOnce(new Error('offline')), true],
    ['a cancelled pick', () => vi.mocked(chooseImage).mockReset().mockRejectedValueOnce(new PickCancelled()), false],
  ])('%s shows nothing and changes nothing', async (_name, arrange, uploads) => {
    await open()
    vi.mocked(chooseImage).mockResolvedValueOnce(picked)
    // Must come after the successful pick is queued: the cancelled case resets chooseImage to
    // discard that pick and queues the rejection in its place.
    arrange()
    await wrapper.find('.profile__avatar').trigger('click')
    await flushPromises()
    expect(uploadAvatar).toHaveBeenCalledTimes(uploads ? 1 : 0)
    expect(toast).not.toHaveBeenCalled()
    expect(store().profile?.avatar).toBe('http://a/old.png')
  })
})
