import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import XmKeyboardV2 from './xm-keyboard-v2.vue'
import XmCell from '../xm-cell.vue'
import XmPopup from '../xm-popup.vue'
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
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.mocked(vibrateShort).mockClear()
})

async function openKeyboard(props: Record<string, unknown> = {}, text?: string) {
  wrapper = mount(XmKeyboardV2, { props, attachTo: document.body })
  const keyboard = wrapper.vm as unknown as InstanceType<typeof XmKeyboardV2>
  await keyboard.toShow(text)
  await nextTick()
  return { wrapper, keyboard }
}

const key = (w: VueWrapper, label: string) => {
  const found = w.findAll(`button[aria-label="${label}"]`).filter((b) => b.isVisible())
  if (found.length !== 1) throw new Error(`${found.length} visible keys "${label}"`)
  return found[0]
}
async function tap(w: VueWrapper, ...labels: string[]) {
  for (const label of labels) await key(w, label).trigger('click')
}
const cells = (w: VueWrapper) => w.findAll('.xm-keyboard-input__cell').map((c) => c.text() || '_').join('')
const current = (w: VueWrapper) => w.findAll('.xm-keyboard-input__cell').findIndex((c) => c.attributes('aria-current') === 'true')
const visibleBlock = (w: VueWrapper) => w.findAll('.xm-keyboard-box__block').findIndex((b) => b.isVisible())

describe('plate keyboard', () => {
  it('types a plate with taps and hands it over on 完成', async () => {
    const { wrapper } = await openKeyboard()
    await tap(wrapper, '京', 'A', '1', '2', '3', '4', '5')
    expect(cells(wrapper)).toBe('京A12345_')
    expect(current(wrapper)).toBe(7)
    await tap(wrapper, '完成')
    expect(wrapper.emitted('confirm')).toEqual([['京A12345']])
  })

  it('follows the cursor between the province and the letter block', async () => {
    const { wrapper } = await openKeyboard()
    expect(visibleBlock(wrapper)).toBe(0)
    await tap(wrapper, '粤')
    expect(visibleBlock(wrapper)).toBe(1)
    await tap(wrapper, 'B', '删除')
    expect(visibleBlock(wrapper)).toBe(1)
    await tap(wrapper, '删除')
    expect(visibleBlock(wrapper)).toBe(0)
    expect(cells(wrapper)).toBe('________')
  })

  it('reaches the special block with "..." and leaves it by "..." or the switch key', async () => {
    const { wrapper } = await openKeyboard()
    await tap(wrapper, '更多')
    expect(visibleBlock(wrapper)).toBe(2)
    await tap(wrapper, '更多')
    expect(visibleBlock(wrapper)).toBe(0)
    await tap(wrapper, '更多', '切换')
    expect(visibleBlock(wrapper)).toBe(0)
    await tap(wrapper, '切换')
    expect(visibleBlock(wrapper)).toBe(1)
    // "..." is a block change, not a character.
    expect(cells(wrapper)).toBe('________')
  })

  it('moves to a tapped cell and types over it', async () => {
    const { wrapper } = await openKeyboard({}, '京A12345')
    await wrapper.findAll('.xm-keyboard-input__cell')[2].trigger('click')
    expect(visibleBlock(wrapper)).toBe(1)
    await tap(wrapper, 'X')
    expect(cells(wrapper)).toBe('京AX2345_')
    expect(current(wrapper)).toBe(3)
  })

  it.each([
    ['seven cells', '京A12345', '京A12345'],
    ['no cells', '', ''],
    ['a text longer than the cells', '京A123456789', '京A123456789'],
  ])('confirms %s', async (_name, text, plate) => {
    const { wrapper, keyboard } = await openKeyboard({}, text)
    keyboard.toConfirm()
    expect(wrapper.emitted('confirm')).toEqual([[plate]])
  })

  it('cancels on a tap on the mask and keeps the cells until the next opening', async () => {
    const { wrapper, keyboard } = await openKeyboard()
    await tap(wrapper, '京', 'A')
    await wrapper.find('.van-overlay').trigger('click')
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    expect(cells(wrapper)).toBe('京A______')
    await keyboard.toShow()
    await nextTick()
    expect(cells(wrapper)).toBe('________')
    expect(visibleBlock(wrapper)).toBe(0)
  })

  it('clears every cell on 清空 and cancels on 取消', async () => {
    const { wrapper } = await openKeyboard({}, '京A12345')
    await tap(wrapper, '清空')
    expect(cells(wrapper)).toBe('________')
    expect(visibleBlock(wrapper)).toBe(0)
    await tap(wrapper, '取消')
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    expect(wrapper.emitted('confirm')).toBeUndefined()
  })

  it('ignores disabled keys', async () => {
    const { wrapper } = await openKeyboard({ disable: ['京'] })
    await tap(wrapper, '京')
    expect(cells(wrapper)).toBe('________')
    await tap(wrapper, '沪')
    expect(cells(wrapper)).toBe('沪_______')
  })

  it.each([
    [true, 4],
    [false, 0],
  ])('vibrates before each key event when vibration is %s', async (vibration, times) => {
    const { wrapper } = await openKeyboard({ vibration })
    // "..." and the switch key raise nothing, so they do not vibrate.
    await tap(wrapper, '更多', '更多', '京', 'A', '切换', '删除', '清空')
    expect(vi.mocked(vibrateShort)).toHaveBeenCalledTimes(times)
  })

  it('gives a key the pressed look from touch until release, but not a disabled key', async () => {
    const { wrapper } = await openKeyboard({ disable: '沪' })
    await key(wrapper, '沪').trigger('pointerdown')
    expect(wrapper.findAll('.is-pressed')).toHaveLength(0)
    const jing = key(wrapper, '京')
    await jing.trigger('pointerdown')
    expect(jing.classes()).toContain('is-pressed')
    await jing.trigger('pointerup')
    expect(jing.classes()).not.toContain('is-pressed')
  })

  it('types on the press; the click after a pointer press adds nothing, a click from the keyboard types', async () => {
    const { wrapper } = await openKeyboard()
    const cells = () => wrapper.findAll('.xm-keyboard-input__cell').map((c) => c.text())
    await key(wrapper, '京').trigger('pointerdown', { pointerType: 'touch' })
    expect(cells().slice(0, 2)).toEqual(['京', ''])
    await key(wrapper, 'A').trigger('pointerdown', { pointerType: 'mouse', button: 0 })
    await key(wrapper, 'A').trigger('click', { detail: 1 })
    expect(cells().slice(0, 3)).toEqual(['京', 'A', ''])
    await key(wrapper, 'B').trigger('pointerdown', { pointerType: 'mouse', button: 2 })
    await key(wrapper, 'B').trigger('click', { detail: 0 })
    expect(cells().slice(0, 4)).toEqual(['京', 'A', 'B', ''])
  })

  it('re-renders, for a key, only the cells it changed', async () => {
    const updated: string[] = []
    wrapper = mount(XmKeyboardV2, {
      attachTo: document.body,
      global: { mixins: [{ updated(this: { $options: { __name?: string } }) { updated.push(this.$options.__name ?? '') } }] },
    })
    await (wrapper.vm as unknown as InstanceType<typeof XmKeyboardV2>).toShow('京')
    await nextTick()
    updated.length = 0
    await key(wrapper, 'A').trigger('pointerdown', { pointerType: 'touch' })
    // The typed cell, and the cell the cursor moved to; no key of the block.
    expect(updated.filter((name) => name === 'xm-keyboard-cell')).toHaveLength(2)
    expect(updated).not.toContain('xm-keyboard-box')
  })

  it('cancels the click the browser would send after a touch on a key, and only on a key', async () => {
    const { wrapper } = await openKeyboard()
    const touch = (el: Element) => {
      const event = new Event('touchstart', { bubbles: true, cancelable: true })
      // The sheet's scroll lock reads the touch point.
      Object.defineProperty(event, 'touches', { value: [{ clientX: 0, clientY: 0 }] })
      el.dispatchEvent(event)
      return event.defaultPrevented
    }
    expect(touch(key(wrapper, '京').element)).toBe(true)
    expect(touch(wrapper.find('.xm-keyboard-box__toolbar').element)).toBe(false)
  })

  it('gives a plain entry the letter block, no switch key, no separator and no green cell', async () => {
    const { wrapper } = await openKeyboard({ type: 'code', max: 6 })
    expect(visibleBlock(wrapper)).toBe(1)
    expect(wrapper.find('button[aria-label="切换"]').exists()).toBe(false)
    expect(wrapper.find('.xm-keyboard-input__slot--dot').exists()).toBe(false)
    expect(wrapper.findAll('.xm-keyboard-input__cell')).toHaveLength(6)
    await tap(wrapper, 'A', '删除')
    expect(visibleBlock(wrapper)).toBe(1)
  })

  it('marks the plate separator and the optional eighth cell', async () => {
    const { wrapper } = await openKeyboard()
    const slots = wrapper.findAll('.xm-keyboard-input__slot')
    expect(slots.findIndex((s) => s.classes('xm-keyboard-input__slot--dot'))).toBe(2)
    expect(wrapper.findAll('.xm-keyboard-input__cell').findIndex((c) => c.classes('xm-keyboard-input__cell--extra'))).toBe(7)
  })

  it('draws the caret only in the current empty cell, with cursor set', async () => {
    const { wrapper } = await openKeyboard({ cursor: true }, '京A')
    const carets = () => wrapper.findAll('.xm-keyboard-input__caret')
    expect(carets()).toHaveLength(1)
    await wrapper.findAll('.xm-keyboard-input__cell')[0].trigger('click')
    expect(carets()).toHaveLength(0)
  })

  it('shows in place with showContent, without 取消 and without opening', async () => {
    wrapper = mount(XmKeyboardV2, { props: { showContent: true }, attachTo: document.body })
    expect(wrapper.find('.van-overlay').exists()).toBe(false)
    expect(wrapper.find('button[aria-label="取消"]').exists()).toBe(false)
    await tap(wrapper, '京', 'A', '完成')
    expect(wrapper.emitted('confirm')).toEqual([['京A']])
    expect(key(wrapper, 'B').isVisible()).toBe(true)
  })
})

describe('plate field', () => {
  it('opens the keyboard and shows the confirmed plate with its dot', async () => {
    const Host = defineComponent(() => {
      const plate = ref('')
      const keyboard = ref<InstanceType<typeof XmKeyboardV2> | null>(null)
      return () => [
        h(XmCell, { label: '输入车牌号', special: true, value: plate.value, onShow: () => keyboard.value?.toShow() }),
        h(XmKeyboardV2, { ref: keyboard, onConfirm: (t: string) => (plate.value = t) }),
      ]
    })
    wrapper = mount(Host, { attachTo: document.body })
    await wrapper.find('.xm-cell').trigger('click')
    await nextTick()
    await tap(wrapper, '京', 'A', '1', '2', '3', '4', '5', '完成')
    expect(wrapper.find('.xm-cell__value').text()).toBe('京A·12345')
  })
})

describe('panel', () => {
  it.each([
    [true, [[{}]]],
    [false, undefined],
  ])('raises close on a mask tap when maskClosable is %s', async (maskClosable, emitted) => {
    wrapper = mount(XmPopup, { props: { show: true, maskClosable }, slots: { default: '<p class="content">x</p>' } })
    await wrapper.find('.content').trigger('click')
    expect(wrapper.emitted('close')).toBeUndefined()
    await wrapper.find('.van-overlay').trigger('click')
    expect(wrapper.emitted('close')).toEqual(emitted)
  })

  it('keeps its content in the page with showContent, whatever show holds', () => {
    wrapper = mount(XmPopup, { props: { show: false, showContent: true, radius: 8 }, slots: { default: '<p class="content">x</p>' } })
    expect(wrapper.find('.content').isVisible()).toBe(true)
    expect(wrapper.find('.van-overlay').exists()).toBe(false)
    expect((wrapper.element as HTMLElement).style.borderTopLeftRadius).toBe('8px')
  })
})
