import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import XmKeyboard from './xm-keyboard.vue'
import { vibrateShort } from '@/runtime/device'

// Vant's style sheets cannot load outside the bundler; the overlay root comes from the feedback module.
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('@/runtime/feedback', () => ({ OVERLAY_ROOT: '#app-column' }))
vi.mock('@/runtime/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/runtime/device')>()),
  vibrateShort: vi.fn(),
}))

let wrapper: VueWrapper | undefined
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.mocked(vibrateShort).mockClear()
})

async function openKeyboard(props: Record<string, unknown> = {}) {
  wrapper = mount(XmKeyboard, {
    props: { show: false, 'onUpdate:show': (v: boolean) => wrapper?.setProps({ show: v }), ...props },
    attachTo: document.body,
  })
  await wrapper.setProps({ show: true })
  return wrapper
}
async function tap(w: VueWrapper, ...labels: string[]) {
  for (const label of labels) {
    const keys = w.findAll(`button[aria-label="${label}"]`)
    if (keys.length !== 1) throw new Error(`${keys.length} keys "${label}"`)
    await keys[0].trigger('click')
  }
}
const typeVin = (w: VueWrapper, vin: string) => tap(w, ...Array.from(vin))
const display = (w: VueWrapper) => w.findAll('.xm-keyboard__char').map((c) => c.text()).join('')
const caretAfter = (w: VueWrapper) => w.findAll('.xm-keyboard__char').findIndex((c) => c.classes('xm-keyboard__char--caret'))
const changes = (w: VueWrapper) => (w.emitted('change') ?? []).map(([c]) => c)

describe('VIN keyboard', () => {
  it('reports every accepted key at once, ignoring I and O by default', async () => {
    const w = await openKeyboard()
    await typeVin(w, 'LIO9')
    expect(changes(w)).toEqual([
      { text: 'L', v: 'L', add: true },
      { text: 'L9', v: '9', add: true },
    ])
    expect(w.find('button[aria-label="I"]').attributes('aria-disabled')).toBe('true')
    expect(w.find('.xm-keyboard__count').text()).toBe('(2位)')
    expect(vi.mocked(vibrateShort)).toHaveBeenCalledTimes(2)
  })

  it('acts on the press and re-renders only the keys whose preview changed', async () => {
    const updated: string[] = []
    wrapper = mount(XmKeyboard, {
      props: { show: true },
      attachTo: document.body,
      global: { mixins: [{ updated(this: { $options: { __name?: string } }) { updated.push(this.$options.__name ?? '') } }] },
    })
    await nextTick()
    const key = (label: string) => wrapper!.find(`button[aria-label="${label}"]`)
    await key('L').trigger('pointerdown', { pointerType: 'touch' })
    await key('L').trigger('click', { detail: 1 })
    updated.length = 0
    await key('S').trigger('pointerdown', { pointerType: 'touch' })
    expect(changes(wrapper)).toEqual([
      { text: 'L', v: 'L', add: true },
      { text: 'LS', v: 'S', add: true },
    ])
    // The display and the two keys whose bubble changed; neither the keyboard, its popup nor the rows.
    expect(updated.sort()).toEqual(['xm-keyboard-display', 'xm-keyboard-key', 'xm-keyboard-key'])
  })

  it('closes itself on the 17th key with maxLength 17 and maxAutoClose', async () => {
    const w = await openKeyboard({ maxLength: 17, maxAutoClose: true })
    await typeVin(w, 'LSVAB1234567890')
    await typeVin(w, 'AB')
    expect(changes(w).at(-1)).toEqual({ text: 'LSVAB1234567890AB', v: 'B', add: true })
    expect(w.emitted('close')).toEqual([[false]])
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  it('never takes an 18th key with maxLength 17', async () => {
    const w = await openKeyboard({ maxLength: 17, defaultValue: 'LSVAB1234567890AB' })
    await typeVin(w, 'C')
    expect(changes(w)).toEqual([])
    expect(display(w)).toBe('LSVAB1234567890AB')
  })

  it('puts the cursor after a tapped character and inserts there', async () => {
    const w = await openKeyboard({ defaultValue: 'LSV' })
    expect(caretAfter(w)).toBe(2)
    await w.findAll('.xm-keyboard__char')[0].trigger('click')
    expect(caretAfter(w)).toBe(0)
    await typeVin(w, 'X')
    expect(display(w)).toBe('LXSV')
    await w.find('.xm-keyboard__display').trigger('click')
    expect(caretAfter(w)).toBe(3)
  })

  it('deletes one character at a time, then types again at the start', async () => {
    const w = await openKeyboard({ defaultValue: 'AB' })
    await tap(w, '删除', '删除', '删除', 'C')
    expect(changes(w)).toEqual([
      { text: 'A', v: 'B', add: false },
      { text: '', v: 'A', add: false },
      { text: '', v: '', add: false },
      { text: 'C', v: 'C', add: true },
    ])
    expect(display(w)).toBe('C')
  })

  it('previews a key for 200 ms, a newer key restarting the time', async () => {
    const w = await openKeyboard()
    const previewed = () => w.findAll('.xm-keyboard__key--previewed').map((key) => key.find('.xm-keyboard__bubble').text())
    await typeVin(w, 'A')
    expect(previewed()).toEqual(['A'])
    vi.advanceTimersByTime(150)
    await typeVin(w, 'B')
    vi.advanceTimersByTime(150)
    await nextTick()
    expect(previewed()).toEqual(['B'])
    vi.advanceTimersByTime(50)
    await nextTick()
    expect(previewed()).toEqual([])
    await typeVin(w, 'C')
    await tap(w, '删除')
    expect(previewed()).toEqual([])
  })

  it.each([
    ['完成', (w: VueWrapper) => tap(w, '完成')],
    ['the close icon', (w: VueWrapper) => tap(w, '关闭')],
    ['a tap on the mask', (w: VueWrapper) => w.find('.van-overlay').trigger('click')],
  ])('closes with false on %s and reloads defaultValue on the next opening', async (_name, close) => {
    const w = await openKeyboard({ defaultValue: 'LSV' })
    await typeVin(w, '1')
    await close(w)
    expect(w.emitted('close')).toEqual([[false]])
    expect(w.emitted('update:show')).toEqual([[false]])
    await w.setProps({ show: true })
    expect(display(w)).toBe('LSV')
  })

  it('opens on the layout of mode, follows a new mode and switches by 地区 and 英文', async () => {
    const regions = (w: VueWrapper) => w.find('button[aria-label="京"]').exists()
    const w = await openKeyboard({ mode: 0 })
    expect(regions(w)).toBe(true)
    await w.setProps({ mode: 1 })
    expect(regions(w)).toBe(false)
    expect(w.find('button[aria-label="Q"]').exists()).toBe(true)
    await tap(w, '地区')
    expect(regions(w)).toBe(true)
    expect(w.find('button[aria-label="地区"]').attributes('aria-pressed')).toBe('true')
    await tap(w, '英文')
    expect(regions(w)).toBe(false)
  })

  it('hides the layout switches without exchange', async () => {
    const w = await openKeyboard({ exchange: false })
    expect(w.find('button[aria-label="地区"]').exists()).toBe(false)
  })

  it('keeps safeSize clear at the bottom when the device reports no safe area', async () => {
    const w = await openKeyboard({ safeSize: 30 })
    expect((w.find('.xm-keyboard__panel').element as HTMLElement).style.paddingBottom).toBe('30px')
  })
})
