/*
 * Opens the app's content pages and sample reports on a phone and checks titles, texts, pictures
 * and what happens to markup in served documents. Every test starts with a new phone, so replaced
 * responses and values left on window do not reach the next one. Where a hostile or odd document
 * is needed, the response is replaced before the page opens. Pictures are taken only after the
 * checks have passed and the page has stopped moving.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { closeBrowser, newPhone, snapshot as save, type Phone } from '../harness.js'

let phone: Phone
beforeEach(async () => (phone = await newPhone()))
afterEach(() => phone.close())
afterAll(closeBrowser)

/**
 * Limited to the visible page, since a page underneath in the stack could have a title bar too.
 */
const title = () => phone.page.locator('.page:visible .nav-bar__title').textContent()
// Pictures are taken once the page push has finished sliding.
async function snapshot(page: Phone['page'], name: string): Promise<void> {
  // Waits until no animation in the document is running; finished and paused ones do not count. A
  // page with an endless animation would never get past this line.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await save(page, name)
}
const visible = () => phone.page.locator('.page:visible')

describe('content pages', () => {
  it.each([
    ['/pagesMember/faq/faq', 'FAQ', '查询失败会扣费吗？', 'faq'],
    ['/pagesMember/aboutUs/aboutUs', '关于我们', 'V1.0.2', 'about'],
    ['/pagesMember/whatIsVIN/whatIsVIN', '什么是VIN码', '', 'what-vin'],
    ['/pagesMember/exampleDrive/exampleDrive', '证件上传示例', '', 'example-drive'],
    ['/pagesMember/systemSet/systemSet', '系统设置', '系统设置', 'system-set'],
    ['/pagesMember/queryLicensePlate/queryLicensePlate?title=通过车牌号查询', '通过车牌号查询', '通过行驶证查询', 'query-plate'],
    ['/pages/login/protocal', '用户服务协议', '第七章 其他', 'protocal'],
  ])('%s opens titled %s with its content', async (route, expectedTitle, text, shot) => {
    await phone.open(route)
    await expect.poll(title).toBe(expectedTitle)
    // An empty text in the table marks a page that consists of a picture, which is then checked by
    // its loading and width.
    if (text) await expect.poll(() => visible().getByText(text, { exact: false }).first().isVisible()).toBe(true)
    else {
      // The picture has loaded and fills the column width.
      await expect.poll(() => visible().locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
      // Rounded because layout can give a width with a fraction of a pixel.
      expect(await visible().locator('img').evaluate((img) => Math.round(img.getBoundingClientRect().width))).toBe(390)
    }
    await snapshot(phone.page, `content-${shot}`)
  })

  it.each([
    ['/pagesMember/helpCenter/helpCenter', '帮助中心'],
    ['/pagesMember/errror/errror', '暂无体验权限'],
  ])('%s has no navigation bar and shows %s', async (route, text) => {
    await phone.open(route)
    await expect.poll(() => visible().getByText(text).isVisible()).toBe(true)
    // Comes after the text has appeared, so the 0 speaks of a page that is drawn and not of one
    // still loading.
    expect(await visible().locator('.nav-bar__title').count()).toBe(0)
  })

  it.each([
    ['3', 'Rovenda隐私政策'],
    ['4', 'Rovenda付费会员服务协议'],
    ['5', 'Rovenda用户协议'],
    ['14', 'Rovenda个人信息处理单独同意书'],
  ])('the agreement page shows document %s in its web view', async (type, heading) => {
    await phone.open(`/pagesMember/agreement/agreement?type=${type}`)
    await expect.poll(title).toBe('协议')
    const frame = visible().locator('iframe')
    // Anchored at the end so that nothing may follow the number: document 3 must not pass with an
    // address ending in 31.
    expect(await frame.getAttribute('src')).toMatch(new RegExp(`/api/privacy/${type}$`))
    await expect.poll(() => frame.contentFrame().locator('h1').textContent()).toBe(heading)
    if (type === '5') await snapshot(phone.page, 'content-agreement-5')
  })

  it('the agreement page frames only document numbers', async () => {
    // Joined to /api/privacy/ unchecked, this value would resolve to /api/sandbox/x, so the page
    // has to refuse it and show no frame at all.
    await phone.open('/pagesMember/agreement/agreement?type=../sandbox/x')
    await expect.poll(() => visible().getByText('协议不存在').isVisible()).toBe(true)
    expect(await visible().locator('iframe').count()).toBe(0)
  })

  it('the agreement frame runs nothing of the document, even one served without a security header', async () => {
    await phone.page.route('**/api/privacy/4', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<h1>协议</h1><script>top.__hit = 'script'</script><img src=x onerror="top.__hit = 'handler'">
          <form id=f action="/#/pages/my/my" target="_top"></form><script>f.submit(); open('/'); top.location = '/#/pages/my/my'</script>`,
      }),
    )
    await phone.open('/pagesMember/agreement/agreement?type=4')
    const frame = visible().locator('iframe')
    await expect.poll(() => frame.contentFrame().locator('h1').textContent()).toBe('协议')
    // Splits the attribute into its permissions. An empty attribute, the strictest form, gives one
    // empty string and passes, while a missing attribute gives null and fails at the next line.
    const tokens = (await frame.getAttribute('sandbox'))?.split(/\s+/) ?? null
    expect(tokens).not.toBeNull()
    for (const token of ['allow-scripts', 'allow-forms', 'allow-popups', 'allow-top-navigation']) expect(tokens).not.toContain(token)
    // Both the script and the image handler would set this value on the top window, so undefined
    // means that neither did.
    expect(await phone.page.evaluate(() => (window as unknown as { __hit?: string }).__hit)).toBeUndefined()
    // The form and the assignment to top.location both aim at another page, so an unchanged
    // address shows that neither got through.
    expect(phone.page.url()).toMatch(/agreement\?type=4$/)
    // A window opened by the document would count as a second page of this context.
    expect(phone.context.pages()).toHaveLength(1)
  })

  it('the query notice renders document 13 in the page', async () => {
    await phone.open('/pagesMember/inquiryNotice/inquiryNotice')
    await expect.poll(title).toBe('查询须知')
    const notice = visible().locator('article.notice')
    await expect.poll(() => notice.locator('h2').allTextContents()).toEqual(['报告生成', '信息填写', '查无记录与退款', '报告说明'])
    // The indent comes from the page's stylesheet, so the computed value is read; 0px would mean
    // that the rule does not reach the document's paragraphs.
    expect(await notice.locator('p').nth(1).evaluate((p) => getComputedStyle(p).textIndent)).not.toBe('0px')
    await snapshot(phone.page, 'content-inquiry-notice')
  })

  it('the query notice strips scripts, handlers and styles from the document', async () => {
    await phone.page.route('**/api/privacy/13', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<html><head><style>body{display:none}</style></head><body><h2 onclick="window.__hit=1">须知</h2><p>正文<img src=x onerror="window.__hit=2"></p><script>window.__hit=3</script><iframe src="/"></iframe></body></html>',
      }),
    )
    await phone.open('/pagesMember/inquiryNotice/inquiryNotice')
    const notice = visible().locator('article.notice')
    await expect.poll(() => notice.textContent()).toContain('正文')
    // The exact markup shows what goes and what stays: the script, the iframe and both handlers
    // are gone, while the image keeps its src.
    expect(await notice.innerHTML()).toBe('<h2>须知</h2><p>正文<img src="x"></p>')
    expect(await phone.page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
  })
})

/** Whether the scroller keeps one position through ten frames (a smooth scroll has ended). */
function atRest(el: Element): Promise<boolean> {
  // The position at the time of the call is the reference; one frame at another position answers
  // false, and the caller polls again with a new reference.
  const start = el.scrollTop
  return new Promise((resolve) => {
    let frames = 0
    // Ten unchanged frames in a row count as rest, except at position 0: there the answer is
    // false, because the scroll may not have begun yet.
    const step = () => {
      if (el.scrollTop !== start) resolve(false)
      else if (++frames >= 10) resolve(start > 0)
      else requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  })
}

describe('sample reports', () => {
  it('opens from a query screen\'s "报告样例" with that product\'s sample', async () => {
    await phone.open('/pagesMember/queryTransferDetails/queryTransferDetails')
    await visible().getByRole('button', { name: '报告样例' }).tap()
    await expect.poll(title).toBe('车辆过户次数样例')
    const rows = visible().locator('.report-table tr')
    // innerText puts a tab between the cells of a row, so each string is a name and its value.
    await expect.poll(() => rows.allInnerTexts()).toEqual(['车架号\tLSVAU2A37N2123456', '过户次数\t过户1-2次'])
    await expect.poll(() => visible().getByText('免责条款').isVisible()).toBe(true)
    await snapshot(phone.page, 'sample-transfer-count')
  })

  it('shows the repair list of the brief accident sample', async () => {
    await phone.open('/pagesMember/sampleTemplate/sampleTemplate?title=出险结果核验&menuId=BRIEF_ACCIDENT')
    await expect.poll(() => visible().locator('.report-table--repairs tr').count()).toBe(4)
    await snapshot(phone.page, 'sample-brief-accident')
  })

  it('shows a page product\'s sample as the report page itself, drawn over an invented car', async () => {
    await phone.open('/pagesMember/sampleTemplate/sampleTemplate?title=维保记录&menuId=MAINTENANCE_RECORD')
    await expect.poll(title).toBe('维保记录样例')
    const sample = phone.page.frameLocator('iframe[title="维保记录报告样例"]')
    await expect.poll(() => sample.locator('.verdict-line').textContent()).toMatch(/^(良好|留意|警示)/)
    expect(await sample.locator('.note').textContent()).toContain('样例')
    expect(await sample.locator('.check').count()).toBeGreaterThanOrEqual(4)
    // The report page in the frame takes the place of the plain table, so the two must not appear
    // together.
    expect(await visible().locator('.report-table').count()).toBe(0)
    await snapshot(phone.page, 'sample-maintenance-page')
  })

  it('the showcase page marks the tapped tab and follows the scroll back to the top', async () => {
    await phone.open('/pagesMember/sampleReport/sampleReport')
    await expect.poll(title).toBe('样例')
    const tab = (name: string) => visible().getByRole('tab', { name })
    await expect.poll(() => tab('精选推荐').getAttribute('aria-selected')).toBe('true')
    // Every tab marked from the tap on, in order.
    await visible()
      .getByRole('tablist')
      .evaluate((list) => {
        // Collects the marked tabs inside the page, where no change can slip through between two
        // polls. The list hangs on window so that a later evaluate can read it.
        const marks: string[] = []
        ;(window as unknown as { __marks: string[] }).__marks = marks
        // A move of the mark changes two attributes, one on each tab. A tab is added only if it
        // differs from the last entry, so repeated notices of the same mark leave one entry.
        new MutationObserver(() => {
          const marked = list.querySelector('[aria-selected="true"]')?.textContent?.trim() ?? ''
          if (marks.at(-1) !== marked) marks.push(marked)
        }).observe(list, { subtree: true, attributes: true, attributeFilter: ['aria-selected'] })
      })
    await tab('品牌故事').tap()
    await expect.poll(() => visible().getByRole('heading', { name: '品牌故事' }).isVisible()).toBe(true)
    // The smooth scroll runs on past the tap's quiet time; until it rests, and after, the tapped tab stays marked.
    const body = visible().locator('.page__body')
    // The function is sent to the browser as source, so it may not use anything from this module.
    // evaluate waits for the promise it returns.
    await expect.poll(() => body.evaluate(atRest), { timeout: 10_000 }).toBe(true)
    // One entry means that the mark went straight to the tapped tab and never lit up the ones the
    // scroll passed on its way.
    expect(await phone.page.evaluate(() => (window as unknown as { __marks: string[] }).__marks)).toEqual(['品牌故事'])
    await snapshot(phone.page, 'sample-showcase')
    // Back near the top; each poll moves the page a little so that a scroll is heard after the tap's quiet time.
    await expect
      .poll(async () => {
        // Setting scrollTop to the value it already has raises no scroll event, so the position
        // alternates between 5 and 0 and every poll causes one.
        await body.evaluate((el) => (el.scrollTop = el.scrollTop === 0 ? 5 : 0))
        return tab('精选推荐').getAttribute('aria-selected')
      })
      .toBe('true')
  })
})
