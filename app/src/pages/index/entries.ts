// The fixed ways into the query screens from the home screen.
import { buildUrl } from '@/runtime/route'

/**
 * Shared by three of the four tiles below, which differ in the title parameter they pass and not
 * in the screen they open.
 */
const MAINTENANCE = 'pagesMember/maintenanceRecord/maintenanceRecord'

/**
 * One large tile on the home screen, leading to a query screen.
 */
export interface EntryTile {
  title: string
  subtitle: string
  /** path on the asset base URL */
  background: string
  /**
   * Complete in-app URL, query string included, so whoever opens it adds nothing.
   */
  url: string
}

/**
 * The URLs are built once, when the module loads. The title parameter need not equal the tile's
 * own title: the third tile shows 综合车况报告 but passes 历史综合报告.
 */
export const ENTRY_TILES: readonly EntryTile[] = [
  { title: '出险记录', subtitle: '掌握事故详情', background: '/static/images/1.png', url: buildUrl('pagesMember/accidentRecord/accidentRecord', { title: '出险记录' }) },
  { title: '维保记录', subtitle: '查看换件大修', background: '/static/images/2.png', url: buildUrl(MAINTENANCE, { title: '维保记录' }) },
  { title: '综合车况报告', subtitle: '历史Rovenda查', background: '/static/images/4.png', url: buildUrl(MAINTENANCE, { title: '历史综合报告' }) },
  { title: '新能源车电池', subtitle: '查看电池健康度', background: '/static/images/3.png', url: buildUrl(MAINTENANCE, { title: '新能源电池' }) },
]

/**
 * One shortcut in the list of single queries. Its URL carries no parameters, in contrast to the
 * tiles above.
 */
export interface HotQuery {
  /** identifies the item within the list only */
  key: string
  /**
   * Wording for this list; it may differ from the page's registered title, as with 查车牌号 here and
   * 车牌号查询 in the registry.
   */
  label: string
  icon: string
  /** icon size in rpx */
  width: number
  /**
   * Given per icon because the pictures differ in shape: most are 77 by 73, while the licence
   * plate icon is 77 by 55.
   */
  height: number
  url: string
}

/**
 * The URLs are written out by hand with a leading slash, so a route renamed in the page registry
 * has to be renamed here as well.
 */
export const HOT_QUERIES: readonly HotQuery[] = [
  { key: '1005000', label: '出险结果核验', icon: '/static/index/carWeixiu.png', width: 77, height: 73, url: '/pagesMember/queryClaimResult/queryClaimResult' },
  { key: '1005002', label: '车五项信息', icon: '/static/index/wux.png', width: 77, height: 73, url: '/pagesMember/queryCarFive/queryCarFive' },
  { key: '9', label: '查车牌号', icon: '/static/index/chepai.png', width: 77, height: 55, url: '/pagesMember/queryCarNumber/queryCarNumber' },
  { key: '109243029', label: '行驶证识别', icon: '/static/index/bian.png', width: 77, height: 73, url: '/pagesMember/queryDriveLicense/queryDriveLicense' },
  { key: '1013001', label: '交强险查询', icon: '/static/index/toubao.png', width: 77, height: 73, url: '/pagesMember/queryPolicyDate/queryPolicyDate' },
  { key: '88', label: '商业险查询', icon: '/static/index/shangyx.png', width: 77, height: 73, url: '/pagesMember/queryMileage/queryMileage' },
  { key: '99', label: '车辆营运性质', icon: '/static/index/yingyxz.png', width: 77, height: 73, url: '/pagesMember/queryCarOperNature/queryCarOperNature' },
  { key: '1010000', label: '车辆估值', icon: '/static/index/carInfo.png', width: 77, height: 73, url: '/pagesMember/queryValuation/queryValuation' },
  { key: '999999', label: '人车关系核验', icon: '/static/index/peopleCar.png', width: 80, height: 80, url: '/pagesMember/queryPeopleCar/queryPeopleCar' },
  { key: '1043000', label: '车辆过户次数', icon: '/static/index/guohu.png', width: 80, height: 80, url: '/pagesMember/queryTransferDetails/queryTransferDetails' },
  { key: '1011000', label: '车辆出厂配置', icon: '/static/index/chuchang.png', width: 60, height: 60, url: '/pagesMember/queryfactorySet/queryfactorySet' },
]

/**
 * The const assertion makes the list readonly and keeps the ids and image paths as literal types.
 */
export const BANNERS = [
  { id: 1, image: '/static/banner/1.png' },
  { id: 2, image: '/static/banner/2.png' },
  { id: 3, image: '/static/banner/3.png' },
] as const
