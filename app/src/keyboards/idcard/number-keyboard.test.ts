/*
 * Mounts the number keyboard in the document, taps its keys by their aria-labels and checks the
 * events it raises, in order, and whether it asks its popup to show. Most tests go through
 * openKeyboard, which also moves the fake clock past the opening delay. The wrapper and the event
 * list are shared by the tests, so the hooks clear the list before a test and unmount the keyboard
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import NumberKeyboard from './number-keyboard.vue'

// Vant's style sheets cannot load outside the bundler; the overlay root comes from the feedback module.
vi.mock('vant/es/popup/style/index', () => ({}))
// The selector matches nothing in this bare document, so overlayRoot would return undefined here.
vi.mock('@/runtime/feedback', () => ({ OVERLAY_ROOT: '#app-column' }))

let wrapper: VueWrapper | undefined
let events: string[] = []
beforeEach(() => {
  vi.useFakeTimers()
  events = []
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

async function openKeyboard(props: Record<string, unknown> = {}) {
  wrapper = mount(NumberKeyboard, {
    props: {
      ...props,
      // Listeners record the order of events across their kinds.
      onInput: (key: string) => events.push(`input:${key}`),
      // The doubled "On" is needed: Vue turns an event name into a listener prop by adding "on"
      // and a capital, so the event onDelete is heard by onOnDelete.
      onOnDelete: () => events.push('onDelete'),
      onOnConfirm: () => events.push('onConfirm'),
    },
    attachTo: document.body,
  })
  ;(wrapper.vm as unknown as InstanceType<typeof NumberKeyboard>).open()
  // Exactly the opening delay; the tick after it lets Vue render the keys before a test looks for
  // them.
  vi.advanceTimersByTime(30)
  await nextTick()
  return wrapper
}
const popupShown = (w: VueWrapper) => (w.find('.number-keyboard').element as HTMLElement | undefined)?.style.display !== 'none'
async function tap(w: VueWrapper, ...labels: string[]) {
  for (const label of labels) {
    const keys = w.findAll(`button[aria-label="${label}"]`)
    // A missing or doubled label stops the test here, so a tap can't silently miss or land on the
    // wrong key.
    if (keys.length !== 1) throw new Error(`${keys.length} keys "${label}"`)
    await keys[0].trigger('click')
  }
}
const labels = (w: VueWrapper) => w.findAll('button').map((b) => b.attributes('aria-label'))

describe('number keyboard', () => {
  it('slides in 30 ms after open', async () => {
    // Mounted by hand, since openKeyboard would already have run the full 30 ms and the state at
    // 29 ms could not be seen.
    wrapper = mount(NumberKeyboard, { attachTo: document.body })
    ;(wrapper.vm as unknown as InstanceType<typeof NumberKeyboard>).open()
    vi.advanceTimersByTime(29)
    await nextTick()
    expect(wrapper.find('.number-keyboard').exists()).toBe(false)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(popupShown(wrapper)).toBe(true)
  })

  it('reports keys, then onDelete followed by an empty input for a delete', async () => {
    const w = await openKeyboard({ type: 2 })
    await tap(w, '1', 'X', '删除')
    // A listener that only handles input still hears of a delete, as an empty text; onDelete comes
    // first.
    expect(events).toEqual(['input:1', 'input:X', 'onDelete', 'input:'])
  })

  it.each([
    [1, '.', 'X'],
    [2, 'X', '.'],
  ])('type %i offers %j and not %j', async (type, offered, missing) => {
    const w = await openKeyboard({ type })
    expect(labels(w)).toContain(offered)
    expect(labels(w)).not.toContain(missing)
    expect(labels(w)).toEqual(expect.arrayContaining(['0', '1', '9', '删除', '完成']))
  })

  it('ignores the dot with disableDot', async () => {
    const w = await openKeyboard({ disableDot: true })
    await tap(w, '.', '5')
    // The tap on the dot leaves no event at all, not even an empty input, which would read as a
    // delete.
    expect(events).toEqual(['input:5'])
    expect(w.find('button[aria-label="."]').attributes('aria-disabled')).toBe('true')
  })

  it('hides on 完成 and raises onConfirm', async () => {
    const w = await openKeyboard()
    await tap(w, '完成')
    expect(isOpen(w)).toBe(false)
    expect(events).toEqual(['onConfirm'])
  })

  it('hides on a tap outside without raising anything', async () => {
    const w = await openKeyboard()
    await w.find('.van-overlay').trigger('click')
    expect(isOpen(w)).toBe(false)
    expect(events).toEqual([])
  })

  it('flips the plate layout between letters and regions', async () => {
    const w = await openKeyboard({ type: 3 })
    expect(labels(w)).toContain('Q')
    // The switch carries the name of the half it leads to, so its label changes with each flip: 地区
    // while letters show, 车牌号 while regions show.
    await tap(w, '地区')
    expect(labels(w)).not.toContain('Q')
    await tap(w, '京', '删除')
    expect(events).toEqual(['input:京', 'onDelete', 'input:'])
    await tap(w, '车牌号')
    expect(labels(w)).toContain('Q')
  })
})

// The popup's own show flag: what the keyboard asked for, before any transition.
function isOpen(w: VueWrapper): boolean {
  // Reading the prop avoids waiting for the closing transition, during which the element may still
  // be displayed.
  return w.findComponent({ name: 'van-popup' }).props('show') as boolean
}
