/*
 * Drives the operators' console and the member app in browsers against a running service, and
 * checks that what is published on one side shows on the other. Each test signs an operator in
 * with a role, publishes through the console's forms, waits for the console to confirm and then
 * opens the app page that should show the result. The phone, desktop and service handles are
 * module variables, so the clean-up after each test can reach them even when an assertion threw
 * halfway. The notice to one member uses the shared service; the other tests start their own,
 * because what they publish is not limited to one member.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { closeBrowser, logIn, newPhone, type Phone } from '../harness.js'
import { newDesktop, openMenu, operatorIn, pasteRich, writeRich, type Desktop } from '../console.js'
import { root, startService, type RunningService } from '../setup/service.js'

/**
 * Reads again until the matcher chained to it passes or 15 seconds have gone by. It gives back an
 * assertion and not a value, so every use has to be awaited together with its matcher.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 })

/**
 * Undefined until a test assigns them: a test can fail before it opens the phone, and the first
 * one starts no service.
 */
let phone: Phone | undefined
let desktop: Desktop | undefined
let own: RunningService | undefined
// The browser sides close before the service stops, so no open page is left calling a service that
// has gone.
afterEach(async () => {
  await phone?.close()
  await desktop?.close()
  await own?.stop()
  // Cleared so that a later test without a service of its own does not stop this one a second
  // time.
  own = undefined
})
afterAll(closeBrowser)

describe('publishing from the console', () => {
  it('a notice to one member, written in the editor with pasted markup cleaned, previewed as sent, arrives in that member\'s app', async () => {
    phone = await newPhone()
    // The same number is typed into the console's form below, which is what ties the notice to
    // this app session.
    await logIn(phone, '13822220001')
    desktop = await newDesktop()
    const { page } = desktop
    await operatorIn(page, 'e2e.notices', 'support')
    await openMenu(page, '系统通知')
    await page.getByLabel('会员手机').fill('13822220001')
    await page.getByLabel('通知标题').fill('春节服务时间调整')
    // Markup pasted from elsewhere keeps its text and loses what could run.
    await pasteRich(page, '通知内容', '<p>报告生成时间顺延。</p><img src=x onerror="document.title=1"><script>document.title=2</script><p style="position:fixed" onclick="x()">客服照常值守。</p>')
    const preview = page.locator('[data-test="preview"]')
    // textContent puts nothing between paragraphs, so the two texts run together. The exact match
    // also proves that the body of the pasted script was not kept as text.
    await poll(() => preview.textContent()).toBe('报告生成时间顺延。客服照常值守。')
    // Attributes never appear in textContent, so the markup is checked separately. No inline style
    // at all may be left, which covers the fixed-position paragraph.
    expect(await preview.innerHTML()).not.toMatch(/onerror|onclick|script|style/)
    // Formatting from the toolbar reaches the preview.
    await page.keyboard.press('Enter')
    // Nothing is selected after the line break, so bold applies to what is inserted next; clicking
    // after the insertion would leave the text plain.
    await page.getByRole('toolbar', { name: '通知内容格式' }).getByRole('button', { name: '加粗' }).click()
    await page.keyboard.insertText('请留意到账时间')
    await poll(() => preview.locator('strong').textContent()).toBe('请留意到账时间')
    // The pasted image handler would set the title to 1 and the pasted script would set it to 2,
    // so a title of just that digit would mean one of them had run.
    expect(await page.title()).not.toMatch(/^[12]$/)
    await page.getByRole('button', { name: '发送' }).click()
    await page.getByText('已发送', { exact: true }).waitFor()

    await phone.open('/pagesMember/sysNotice/sysNotice')
    const screen = phone.page.locator('.page:visible')
    await screen.getByText('春节服务时间调整').waitFor()
    // Takes the topmost notice, so the check relies on the new notice standing above any the
    // member already had.
    await screen.getByText('查看详情').first().click()
    // The callback runs later, where TypeScript no longer trusts the earlier assignment to the
    // module variable, hence the assertion on phone.
    await poll(() => phone!.page.locator('.page:visible').getByText('报告生成时间顺延。').isVisible()).toBe(true)
    expect(await phone.page.locator('.page:visible strong', { hasText: '请留意到账时间' }).count()).toBe(1)
  })

  it('a notice to all members arrives in the app of a member who was never named', async () => {
    // Every member on the service would get it: this one gets a service of its own.
    own = await startService({ QUERY_DELAY_MS: '500' })
    phone = await newPhone()
    // The session comes straight from the sandbox endpoint of the test's own service, so the login
    // screen is not involved.
    const res = await fetch(`${own.baseUrl}/sandbox/test/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13822220002' }) })
    const { data: profile } = (await res.json()) as { data: { token: string } }
    // An init script runs before the page's own scripts on every navigation, so the app already
    // finds the member stored when it starts. It has to be added before the goto below. The
    // profile is handed over as an argument because the function is serialised and cannot see
    // variables of this scope.
    await phone.context.addInitScript((p) => {
      localStorage.setItem('member', JSON.stringify({ profile: p }))
      localStorage.setItem('isLogin', 'true')
    }, profile)
    desktop = await newDesktop()
    const { page } = desktop
    // The address and data directory of the own service are passed along, so that the operator and
    // the phone work on the same service.
    await operatorIn(page, 'e2e.broadcast', 'support', own.baseUrl, own.dataDir)
    await openMenu(page, '系统通知')
    await page.getByText('全体会员', { exact: true }).click()
    // A count of 0 means that the phone field has left the form, not that it is merely disabled or
    // hidden.
    expect(await page.getByLabel('会员手机').count()).toBe(0)
    await page.getByLabel('通知标题').fill('国庆假期客服安排')
    await writeRich(page, '通知内容', '假期期间客服照常值守。')
    await page.getByRole('button', { name: '发送' }).click()
    await page.getByText('已发送', { exact: true }).waitFor()
    // The console has to list the notice with all members as its audience, beyond confirming that
    // it was sent.
    await page.getByRole('cell', { name: '全体' }).waitFor()

    // The full address is given because this phone must reach the test's own service and not the
    // shared one.
    await phone.page.goto(`${own.baseUrl}/#/pagesMember/sysNotice/sysNotice`)
    const screen = phone.page.locator('.page:visible')
    // The search is narrowed to the card with this title, so the details opened below belong to
    // this notice whatever else is listed.
    const card = screen.getByRole('listitem').filter({ hasText: '国庆假期客服安排' })
    await card.waitFor({ timeout: 15000 })
    await card.getByText('查看详情').click()
    await poll(() => phone!.page.locator('.page:visible').getByText('假期期间客服照常值守。').isVisible()).toBe(true)
  })

  it('banners published as a new version replace the built-in ones on the app\'s home screen; the old version can be loaded back', async () => {
    // Banners are the same for every app on the service: this test gets a service of its own.
    own = await startService({ QUERY_DELAY_MS: '500' })
    desktop = await newDesktop()
    const { page } = desktop
    await operatorIn(page, 'e2e.banners', 'admin', own.baseUrl, own.dataDir)
    await openMenu(page, '首页内容')
    const cards = page.locator('[data-test="banners"] figure')
    // The three built-in pictures must be there before the upload; only then does the count of 4
    // below prove that the upload added one.
    await poll(() => cards.count()).toBe(3)
    await page.getByLabel('轮播图片文件').setInputFiles({ name: 'spring.png', mimeType: 'image/png', buffer: fs.readFileSync(path.join(root, 'service/assets/static/banner/2.png')) })
    await poll(() => cards.count()).toBe(4)
    // Keep only the uploaded picture and the first built-in one, the upload first.
    await cards.nth(3).getByRole('button', { name: '前移' }).click()
    // With built-in pictures A, B, C and upload U the list starts as A B C U, and the three moves
    // give A B U C, A U B C and U A B C. The locator is resolved again at each click, so the index
    // has to go down by one to stay on U.
    await cards.nth(2).getByRole('button', { name: '前移' }).click()
    await cards.nth(1).getByRole('button', { name: '前移' }).click()
    // Removing index 2 twice drops B and then C, which has moved up into its place, and leaves U
    // A.
    await cards.nth(2).getByRole('button', { name: '移除' }).click()
    await cards.nth(2).getByRole('button', { name: '移除' }).click()
    // A tap on the uploaded picture opens the membership centre; a link to another scheme is refused as typed.
    const link = page.getByLabel('第1张的链接')
    await link.fill('javascript:alert(1)')
    await page.getByText('链接应为应用内页面或 https 网址').waitFor()
    // The draft cannot go out while the link is refused. The valid path filled in next has to
    // enable the same button, as Playwright's click waits until a button is enabled.
    expect(await page.getByRole('button', { name: '发布新版本' }).isDisabled()).toBe(true)
    await link.fill('pagesMember/memberCenter/memberCenter')
    await page.getByRole('button', { name: '发布新版本' }).click()
    await page.getByText('首页轮播图 · 第1版').waitFor()

    phone = await newPhone()
    await phone.page.goto(`${own.baseUrl}/`)
    const slides = phone.page.locator('.page:visible .banner .van-swipe-item')
    // Two slides are what the draft kept; the built-in set would give three.
    await poll(() => slides.count()).toBe(2)
    // The first slide must come from the uploads under a name of 32 hexadecimal digits instead of
    // spring.png. This shows that the order set in the console reached the app.
    await poll(() => slides.first().locator('img').getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
    // complete is also true for an image that failed to load, so the natural width is what proves
    // that the picture was decoded.
    await poll(() => slides.first().locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await slides.first().click()
    await poll(() => phone!.page.url()).toContain('#/pagesMember/memberCenter/memberCenter')
    // The tap led away to the membership centre; the reload further down has to happen on the home
    // screen to show the banners again.
    await phone.page.goto(`${own.baseUrl}/`)

    // Loading an old version only fills the draft, here with its three pictures. The app changes
    // once that draft is published, and this counts as version 2 instead of going back to an
    // earlier number.
    await page.getByRole('row', { name: /初始/ }).getByRole('button', { name: '载入' }).click()
    await poll(() => cards.count()).toBe(3)
    await page.getByRole('button', { name: '发布新版本' }).click()
    await page.getByText('首页轮播图 · 第2版').waitFor()
    await phone.page.reload()
    await poll(() => slides.count()).toBe(3)
  })

  it('the query notice published unchanged from the editor keeps its text; a version written in it is what the app shows; the console lists every version', async () => {
    // Documents are the same for every app on the service: this test gets a service of its own.
    own = await startService({ QUERY_DELAY_MS: '500' })
    desktop = await newDesktop()
    const { page } = desktop
    await operatorIn(page, 'e2e.documents', 'admin', own.baseUrl, own.dataDir)
    await openMenu(page, '协议文档')
    await page.getByText('查询须知', { exact: true }).click()
    // The title in the form shows that the chosen document has been loaded; publishing earlier
    // could send a form that is still empty.
    await poll(() => page.getByLabel('文档标题').inputValue()).toBe('查询须知')
    // Through the editor and back, chapters and bold passages included, nothing changes.
    await page.getByRole('textbox', { name: '文档正文' }).getByText('信息填写错误导致的查询结果不符').waitFor()
    await page.getByRole('button', { name: '发布新版本' }).click()
    await page.getByText('已发布第1版').waitFor()
    // Fetched from inside the page because the operator's token lives in that page's session
    // storage. Version 0 is the text from before any publication and version 1 is the one just
    // published.
    const texts = await page.evaluate(async () => {
      const read = async (version: number) => {
        const res = await fetch(`/console/api/documents/13?version=${version}`, { headers: { 'x-console-token': sessionStorage.getItem('console.token') ?? '' } })
        return ((await res.json()) as { data: { text: string } }).data.text
      }
      return [await read(0), await read(1)]
    })
    expect(texts[1]).toBe(texts[0])
    // Two equal texts would prove little if both had lost their formatting, so the original must
    // hold a chapter mark and, later on, a bold passage. The m flag lets ^ match at any line start
    // and the s flag lets .* run across lines.
    expect(texts[0]).toMatch(/^## .*\*\*信息填写错误导致的查询结果不符，不予退款。\*\*/ms)

    // The text uses the marks of the stored document, ## before a chapter and ** around a bold
    // passage; the preview and the app must show them as h2 and strong.
    await writeRich(page, '文档正文', '查询前请核对车架号。\n## 一、报告说明\n报告内容来自**合作数据机构**，仅供参考。')
    // The draft preview at phone width shows the chapter and the bold passage before anything is published.
    await page.getByText('草稿预览', { exact: true }).click()
    const draft = page.locator('[data-test="preview"]')
    await poll(() => draft.locator('h2').textContent()).toBe('一、报告说明')
    expect(await draft.locator('strong').textContent()).toBe('合作数据机构')
    await page.getByRole('button', { name: '发布新版本' }).click()
    await page.getByText('已发布第2版').waitFor()
    // The live version sits in an iframe, so its text can only be reached through a frame locator.
    const frame = page.frameLocator('iframe[title="线上版本"]')
    await frame.getByText('一、报告说明').waitFor()
    // Two publications give two numbered rows, and the initial text keeps a row of its own, so the
    // list holds three versions.
    expect(await page.getByRole('row', { name: /第[12]版/ }).count()).toBe(2)
    expect(await page.getByRole('row', { name: /初始/ }).count()).toBe(1)

    phone = await newPhone()
    await phone.page.goto(`${own.baseUrl}/#/pagesMember/inquiryNotice/inquiryNotice`)
    const notice = phone.page.locator('.page:visible .notice')
    await poll(() => notice.locator('h2').textContent()).toBe('一、报告说明')
    expect(await notice.locator('strong').first().textContent()).toBe('合作数据机构')
  })

  it('the user agreement the login screens open is the version the operators published', async () => {
    own = await startService({ QUERY_DELAY_MS: '500' })
    desktop = await newDesktop()
    const { page } = desktop
    await operatorIn(page, 'e2e.agreement', 'admin', own.baseUrl, own.dataDir)
    await openMenu(page, '协议文档')
    await page.getByText('Rovenda用户协议', { exact: true }).click()
    await poll(() => page.getByLabel('文档标题').inputValue()).toBe('Rovenda用户协议')
    await writeRich(page, '文档正文', '欢迎使用。\n## 第一章 新的条款\n请**仔细阅读**本协议。')
    await page.getByRole('button', { name: '发布新版本' }).click()
    await page.getByText('已发布第1版').waitFor()

    phone = await newPhone()
    // No member is logged in on this phone: the agreement has to be readable before login.
    await phone.page.goto(`${own.baseUrl}/#/pages/login/protocal`)
    const article = phone.page.locator('.page:visible .protocal')
    await poll(() => article.locator('h2').first().textContent()).toBe('第一章 新的条款')
    expect(await article.locator('strong').first().textContent()).toBe('仔细阅读')
    // This chapter belongs to the built-in agreement. Its absence shows that the published text
    // replaced the old one and was not added to it.
    expect(await article.getByText('第七章 其他').count()).toBe(0)
  })

  it('a new document gets the next number and the app opens it there', async () => {
    own = await startService({ QUERY_DELAY_MS: '500' })
    desktop = await newDesktop()
    const { page } = desktop
    await operatorIn(page, 'e2e.newdoc', 'admin', own.baseUrl, own.dataDir)
    await openMenu(page, '协议文档')
    await page.getByRole('button', { name: '新建文档' }).click()
    await page.getByLabel('文档标题').fill('春季活动规则')
    await writeRich(page, '文档正文', '活动期间购买查询可享优惠。\n## 一、活动时间\n以应用内公告为准。')
    await page.getByRole('button', { name: '发布新文档' }).click()
    const toast = page.getByText(/已新建文档，编号 \d+/)
    await toast.waitFor()
    // The number is not known in advance, so it is taken from the confirmation: a toast with 编号 15
    // gives 15. The match cannot be null while the toast stands, because the locator found it by
    // the same wording.
    const number = /编号 (\d+)/.exec((await toast.textContent()) ?? '')![1]
    // Waits for the radio to exist and not to be visible, since a styled radio can keep its real
    // input hidden.
    await page.getByRole('radio', { name: '春季活动规则' }).waitFor({ state: 'attached' })

    phone = await newPhone()
    await phone.page.goto(`${own.baseUrl}/#/pagesMember/agreement/agreement?type=${number}`)
    const frame = phone.page.locator('.page:visible iframe')
    await poll(() => frame.contentFrame().locator('h1').textContent()).toBe('春季活动规则')
  })

  it('an uploaded release makes the app offer the upgrade with its notes', async () => {
    // A release is seen by every app on the service: this one gets a service of its own.
    own = await startService({ QUERY_DELAY_MS: '500' })
    desktop = await newDesktop()
    const { page } = desktop
    await operatorIn(page, 'e2e.release', 'admin', own.baseUrl, own.dataDir)
    await openMenu(page, '版本发布')
    // A few plain bytes under a package name and type are enough here, as the test looks at the
    // offer and its notes and never installs anything.
    await page.getByLabel('安装包文件').setInputFiles({ name: 'rovenda-200.apk', mimeType: 'application/vnd.android.package-archive', buffer: Buffer.from('package bytes of 2.0.0') })
    await page.getByLabel('版本名').fill('2.0.0')
    await page.getByLabel('版本号').fill('200')
    await page.locator('label.el-radio', { hasText: '全部' }).click()
    await page.getByLabel('更新说明').fill('全新的报告页面')
    await page.getByRole('button', { name: '发布' }).click()
    // The notes in the table show that the release has been stored, so the app is opened only
    // after there is something to offer.
    await page.getByRole('cell', { name: '全新的报告页面' }).waitFor()

    phone = await newPhone()
    await phone.page.goto(`${own.baseUrl}/`)
    const dialog = phone.page.getByRole('dialog', { name: '新版更新内容' })
    await dialog.waitFor({ timeout: 15000 })
    expect(await dialog.getByText('全新的报告页面').isVisible()).toBe(true)
  })
})
