/*
 * Builds the table of pages that main.ts hands to registerPages at startup. A route is turned into
 * a file path, the path is looked up among the loaders that Vite's glob collected, and the loader
 * found goes into the page's record with its title and flags. The table is built while this module
 * is being imported, so a route without a matching file stops the launch at once instead of
 * failing when a member opens that page.
 */
import type { PageRecord } from '@/runtime/page-context'

import HomePage from './pages/index/index.vue'

// The page registry, in registration order. Each page's code loads when it first opens; the home's
// is part of the entry, since every launch opens it: its code and styles arrive in the entry's one
// script and one stylesheet instead of a dozen files queued behind it.
type Flags = Partial<Pick<PageRecord, 'tabIndex' | 'ownTopBar' | 'noBounce' | 'noScrollBar'>>
/**
 * Keys are file paths relative to this folder, and the glob's values import a page only when
 * called. Files under a components folder are left out, so they cannot be registered as pages. The
 * home is excluded from the glob and added by hand, wrapped in a resolved promise so that it has
 * the same shape as the lazy loaders. A page in a new top-level folder needs its own pattern here.
 */
const views: Record<string, () => Promise<{ default: import('vue').Component }>> = {
  ...import.meta.glob<{ default: import('vue').Component }>(['./pages/**/*.vue', './pagesMember/**/*.vue', './pagesOrder/**/*.vue', '!**/components/**', '!./pages/index/index.vue']),
  './pages/index/index.vue': () => Promise.resolve({ default: HomePage }),
}

function page(route: string, title: string, flags: Flags = {}): PageRecord {
  const file = `./${route}.vue`
  // For example, 'pages/my/my' becomes './pages/my/my.vue', which must equal a key of views letter
  // for letter.
  const load = views[file]
  if (!load) throw new Error(`page without a component: ${route}`)
  return { route, title, ...flags, load }
}

const bare = { noBounce: true, noScrollBar: true }

/**
 * Routes repeat the file names exactly, unusual spellings included (protocal, errror): correcting
 * one here without renaming its folder and file makes page() throw.
 */
export const pages: PageRecord[] = [
  page('pages/index/index', 'Rovenda', { tabIndex: 0, ...bare }),
  page('pages/myVideo/myVideo', '车况报告', { tabIndex: 1, ...bare }),
  page('pages/my/my', '个人中心', { tabIndex: 2, ...bare }),
  page('pages/login/login', '登录', { ownTopBar: true, ...bare }),
  page('pages/login/phoneLogin', '手机号登录', { ownTopBar: true, ...bare }),
  page('pages/login/protocal', '用户服务协议'),
  page('pagesMember/profile/profile', '个人信息', { ownTopBar: true }),
  page('pagesMember/quickQueries/index', '快速查询'),
  page('pagesMember/sampleReport/sampleReport', '样例', bare),
  page('pagesMember/memberCenter/memberCenter', '会员中心', { noBounce: true }),
  page('pagesMember/accidentRecord/accidentRecord', '出险记录'),
  page('pagesMember/simpleInsRec/simpleInsRec', '简版出险'),
  page('pagesMember/queryLicensePlate/queryLicensePlate', '通过车牌查询'),
  page('pagesMember/exampleDrive/exampleDrive', '证件上传示例', bare),
  page('pagesMember/inquiryNotice/inquiryNotice', '查询须知'),
  page('pagesMember/maintenanceRecord/maintenanceRecord', '维保记录'),
  page('pagesMember/sampleTemplate/sampleTemplate', '样例模板'),
  page('pagesMember/whatIsVIN/whatIsVIN', '什么是VIN码', bare),
  page('pagesMember/faq/faq', 'FAQ'),
  page('pagesMember/batRecord/batRecord', '新能源电池'),
  page('pagesMember/queryMileage/queryMileage', '商业险查询'),
  page('pagesMember/queryClaimResult/queryClaimResult', '出险结果核验'),
  page('pagesMember/queryCarFive/queryCarFive', '车五项信息'),
  page('pagesMember/queryValuation/queryValuation', '车辆估值'),
  page('pagesMember/queryfactorySet/queryfactorySet', '车辆出厂配置'),
  page('pagesMember/queryPolicyDate/queryPolicyDate', '保险投保日期'),
  page('pagesMember/queryOwnedCar/queryOwnedCar', '名下车辆'),
  page('pagesMember/queryTransferDetails/queryTransferDetails', '车辆过户次数'),
  page('pagesMember/queryDriveLicense/queryDriveLicense', '行驶证识别'),
  page('pagesMember/queryCarModel/queryCarModel', '车型识别'),
  page('pagesMember/queryPeopleCar/queryPeopleCar', '人车关系核验'),
  page('pagesMember/helpCenter/helpCenter', '帮助中心', { ownTopBar: true, noBounce: true }),
  page('pagesMember/aboutUs/aboutUs', '关于我们', { noBounce: true }),
  page('pagesMember/systemSet/systemSet', '系统设置'),
  page('pagesMember/sysNotice/sysNotice', '系统通知', { noBounce: true }),
  page('pagesMember/agreement/agreement', '协议'),
  page('pagesMember/noticeDetail/noticeDetail', '系统消息详情', { noBounce: true }),
  page('pagesMember/orderDetail/orderDetail', '订单详情', { noBounce: true }),
  page('pagesMember/queryCarOperNature/queryCarOperNature', '车辆运营性质'),
  page('pagesMember/queryCarNumber/queryCarNumber', '车牌号查询'),
  page('pagesMember/errror/errror', '系统错误', { ownTopBar: true, noBounce: true }),
  page('pagesMember/refundApply/refundApply', '申请退款', { noBounce: true }),
  page('pagesMember/dataCopy/dataCopy', '导出我的数据', { noBounce: true }),
  page('pagesMember/payResult/payResult', '支付结果', { noBounce: true }),
  page('pagesOrder/create/create', '填写订单'),
  page('pagesOrder/detail/detail', '订单详情', { ownTopBar: true, noBounce: true }),
  page('pagesOrder/payment/payment', '支付结果'),
  page('pagesOrder/list/list', '订单列表'),
]

/**
 * The home's route with a leading slash, which the records above do not have.
 */
export const ENTRY_URL = '/pages/index/index'
