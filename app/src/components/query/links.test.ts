/*
 * Mounts the two link components and clicks what they render, with navigation replaced by a mock
 * so the exact page address can be read from its calls. ReportLinks is found by button order,
 * sample first and notice second, while AgreementLinks is compiled inside a template so the joiner
 * arrives as an attribute.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

/**
 * The mock factory below is hoisted above the imports, so push must be created by vi.hoisted to
 * exist when that factory runs.
 */
const push = vi.hoisted(() => vi.fn(() => Promise.resolve()))
vi.mock('@/runtime/navigation', () => ({ push }))

import AgreementLinks from './AgreementLinks.vue'
import ReportLinks from './ReportLinks.vue'

beforeEach(() => push.mockClear())

describe('the links of a query screen', () => {
  it.each([
    ['with a product code', { title: '车辆出险记录', menuId: '7' }, '/pagesMember/sampleTemplate/sampleTemplate?title=%E8%BD%A6%E8%BE%86%E5%87%BA%E9%99%A9%E8%AE%B0%E5%BD%95&menuId=7'],
    ['without one', { title: 'A&B' }, '/pagesMember/sampleTemplate/sampleTemplate?title=A%26B'],
  ])('"报告样例" %s opens the sample by title; "查询须知" the notice', async (_name, props, sample) => {
    const links = mount(ReportLinks, { props })
    const [sampleButton, notice] = links.findAll('button')
    await sampleButton.trigger('click')
    await notice.trigger('click')
    expect(push.mock.calls).toEqual([[sample], ['/pagesMember/inquiryNotice/inquiryNotice']])
  })

  it.each([
    ['', '《用户协议》《个人信息处理单独同意书》'],
    [' 及 ', '《用户协议》 及 《个人信息处理单独同意书》'],
  ])('the agreements joined by %j open documents 5 and 14', async (joiner, text) => {
    const links = mount({ components: { AgreementLinks }, template: `<p><AgreementLinks joiner="${joiner}" /></p>` })
    expect(links.text()).toBe(text)
    for (const link of links.findAll('a')) await link.trigger('click')
    expect(push.mock.calls).toEqual([['/pagesMember/agreement/agreement?type=5'], ['/pagesMember/agreement/agreement?type=14']])
  })
})
