/*
 * Drives the notice endpoints through a running test service and checks what a member sees after
 * listing, reading and deleting. One service and one database serve the whole run, so a test that
 * needs a member signs in a new one instead of cleaning up after the last. A new member starts
 * with three general notices, and the expected counts build on that number. The list helper shows
 * what the API answers, while unreadNoticeCount asks the database directly, so the two check each
 * other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startTestService, type TestService } from '../helpers.js'
import { get, post } from '../car/commerce.js'
import { addNotice, unreadNoticeCount } from '../../src/domain/notices.js'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

/**
 * The parts of a list entry that the tests read. readed is 0 for unread and 1 for read, and
 * createTime arrives as formatted text, not as a number.
 */
interface Card {
  noticeId: number
  noticeTitle: string
  readed: number
  createTime: string
}

/**
 * Checks the reply code here, so a refused call fails at this point and not later as a puzzling
 * comparison on missing data. The rows keep the order the service sent, which the tests rely on.
 */
const list = async (token: string): Promise<Card[]> => {
  const reply = await get(service, '/api/user/getAppNotice', token)
  expect(reply.code).toBe(200)
  return reply.data
}
const titles = async (token: string) => (await list(token)).map((n) => n.noticeTitle)

/**
 * Gives each new member a phone number of its own. The counter rises before use, so the first
 * number is 13900000001, and the padding keeps the length at 11 digits up to 9999 members.
 */
let phoneSeq = 0
async function newMember() {
  return loginAs(service, `1390000${String(++phoneSeq).padStart(4, '0')}`)
}

describe('the notice list', () => {
  it('shows every member the general notices, newest first and unread, with China-time dates', async () => {
    const { token, memberId } = await newMember()
    const cards = await list(token)
    // toEqual on the titles fixes both the set and the order. A further general notice would break
    // this line and the counts of 3 and 4 elsewhere.
    expect(cards.map((n) => n.noticeTitle)).toEqual(['欢迎使用 Rovenda 车况查询', '关于退款申请的说明', '如何阅读车况报告'])
    expect(cards.every((n) => n.readed === 0 && /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(n.createTime))).toBe(true)
    expect(await unreadNoticeCount(service.db, memberId)).toBe(3)
  })

  it("shows a member's own notice only to that member, above older ones", async () => {
    const a = await newMember()
    const b = await newMember()
    // Both members exist before the notice is added, so its absence from b's list comes from
    // ownership and not from b joining late.
    await addNotice(service.db, a.memberId, '您的报告已生成', '<p>报告已生成</p>')
    expect((await titles(a.token))[0]).toBe('您的报告已生成')
    expect(await titles(b.token)).not.toContain('您的报告已生成')
    // Three general notices plus the member's own make 4.
    expect(await unreadNoticeCount(service.db, a.memberId)).toBe(4)
    expect(await unreadNoticeCount(service.db, b.memberId)).toBe(3)
  })

  it('needs a session for every operation', async () => {
    expect((await get(service, '/api/user/getAppNotice')).code).toBe(401)
    // The bodies are well formed, so the 401 can only come from the absent session and not from
    // the input checks.
    for (const [url, body] of [
      ['/api/user/readAppNotice', { noticeId: 1 }],
      ['/api/user/delAppNotice', { noticeId: 1 }],
      ['/api/user/readDelAllAppNotice', { type: 2 }],
    ] as const) {
      expect((await post(service, url, body)).code, url).toBe(401)
    }
  })
})

describe('reading and deleting one notice', () => {
  it('opening a notice gives its content and marks it read for this member only', async () => {
    const a = await newMember()
    const b = await newMember()
    // The list is newest first, so the first entry is the welcome notice whose content is checked
    // below.
    const welcome = (await list(a.token))[0]
    const reply = await post(service, '/api/user/readAppNotice', { noticeId: welcome.noticeId }, a.token)
    expect(reply).toMatchObject({ code: 200, data: { noticeId: welcome.noticeId, noticeTitle: welcome.noticeTitle } })
    expect(reply.data.noticeContent).toContain('<h3>欢迎使用 Rovenda</h3>')
    expect((await list(a.token)).find((n) => n.noticeId === welcome.noticeId)?.readed).toBe(1)
    // One of the three general notices is now read, which leaves 2.
    expect(await unreadNoticeCount(service.db, a.memberId)).toBe(2)
    expect((await list(b.token)).every((n) => n.readed === 0)).toBe(true)
  })

  it('takes the id as text, the way the detail route carries it', async () => {
    const { token } = await newMember()
    const [first] = await list(token)
    expect((await post(service, '/api/user/readAppNotice', { noticeId: String(first.noticeId) }, token)).code).toBe(200)
  })

  it('deleting a general notice removes it from this member’s list only, and it cannot be opened afterwards', async () => {
    const a = await newMember()
    const b = await newMember()
    const [first] = await list(a.token)
    expect((await post(service, '/api/user/delAppNotice', { noticeId: first.noticeId }, a.token)).code).toBe(200)
    expect(await titles(a.token)).not.toContain(first.noticeTitle)
    expect(await titles(b.token)).toContain(first.noticeTitle)
    expect(await post(service, '/api/user/readAppNotice', { noticeId: first.noticeId }, a.token)).toMatchObject({ code: 404, msg: '通知不存在或已删除' })
    // A second delete answers 404 too, so a repeat is not reported as a success.
    expect((await post(service, '/api/user/delAppNotice', { noticeId: first.noticeId }, a.token)).code).toBe(404)
  })

  it("answers another member's notice like a number never issued, and leaves it untouched", async () => {
    const owner = await newMember()
    const other = await newMember()
    const id = await addNotice(service.db, owner.memberId, '会员已开通', '<p>会员已开通</p>')
    // The tests add only a handful of notices, so 1000 above the newest id is a number that no
    // notice has.
    const never = id + 1000
    for (const url of ['/api/user/readAppNotice', '/api/user/delAppNotice']) {
      const foreign = await post(service, url, { noticeId: id }, other.token)
      const unknown = await post(service, url, { noticeId: never }, other.token)
      // Whole replies are compared, not just codes: any difference would tell the caller that the
      // id belongs to someone.
      expect(foreign, url).toEqual(unknown)
      expect(foreign.code).toBe(404)
    }
    const card = (await list(owner.token)).find((n) => n.noticeId === id)
    expect(card?.readed).toBe(0)
    // The query is not narrowed to one member, so a mark written under either account by the
    // refused calls would show up here.
    expect(await service.db.selectFrom('notice_marks').selectAll().where('notice_id', '=', id).execute()).toEqual([])
  })
})

describe('mark all read and delete all', () => {
  it('type 2 marks every notice read; type 1 empties the list, and a notice added later still arrives', async () => {
    const a = await newMember()
    const b = await newMember()
    await addNotice(service.db, a.memberId, '订单已支付', '<p>x</p>')
    expect((await post(service, '/api/user/readDelAllAppNotice', { type: 2 }, a.token)).code).toBe(200)
    // Four entries: the three general notices and the one just added.
    expect((await list(a.token)).map((n) => n.readed)).toEqual([1, 1, 1, 1])
    expect(await unreadNoticeCount(service.db, a.memberId)).toBe(0)

    expect((await post(service, '/api/user/readDelAllAppNotice', { type: 1 }, a.token)).code).toBe(200)
    expect(await list(a.token)).toEqual([])
    expect(await unreadNoticeCount(service.db, a.memberId)).toBe(0)
    // another member keeps the general notices, unread
    expect(await unreadNoticeCount(service.db, b.memberId)).toBe(3)

    await addNotice(service.db, a.memberId, '报告已生成', '<p>y</p>')
    // Deleting all covers the notices that existed at that moment, so the list holds just the
    // later one, and it is unread.
    expect(await list(a.token)).toMatchObject([{ noticeTitle: '报告已生成', readed: 0 }])
  })
})

describe('bad input', () => {
  // The messages separate three cases: a missing field, a number out of range (0 and -3), and a
  // value of the wrong form ('abc', or a type other than the known ones).
  it.each([
    ['/api/user/readAppNotice', {}, '请填写完整的信息'],
    ['/api/user/readAppNotice', { noticeId: 0 }, '输入的数值超出范围'],
    ['/api/user/readAppNotice', { noticeId: 'abc' }, '提交的信息格式不正确'],
    ['/api/user/delAppNotice', { noticeId: -3 }, '输入的数值超出范围'],
    ['/api/user/delAppNotice', { noticeId: '1; drop table notices' }, '提交的信息格式不正确'],
    ['/api/user/readDelAllAppNotice', { type: 3 }, '提交的信息格式不正确'],
    ['/api/user/readDelAllAppNotice', {}, '请填写完整的信息'],
  ])('%s %j is refused with a plain message, and changes nothing', async (url, body, msg) => {
    const { token } = await newMember()
    const reply = await post(service, url, body, token)
    expect(reply.code).toBe(400)
    expect(reply.msg).toBe(msg)
    // The member still has the three general notices, so a refused delete removed nothing.
    expect(await list(token)).toHaveLength(3)
  })
})
