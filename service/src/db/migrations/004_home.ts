/*
 * Creates the tables behind the home page and fills most of them with reference data: provinces,
 * fuel prices, notices and a counter. The constants below are turned into rows by up, which first
 * creates every table and then inserts, provinces ahead of the fuel prices that refer to them.
 * ticker_lines is created empty. Because this runs once per database, editing a constant later
 * does not change databases that have already applied it.
 */
import type { Kysely } from 'kysely'
import { serialKey, serialType } from './dialect.js'

// Frozen in time: migrations never import application code, so the reference data lives here.

// code, official name, short name, 92#, 95#, 98# in fen per litre
const PROVINCES: [number, string, string, number, number, number][] = [
  [11, '北京市', '北京', 728, 775, 873],
  [12, '天津市', '天津', 727, 768, 856],
  [13, '河北省', '河北', 727, 768, 842],
  [14, '山西省', '山西', 724, 779, 849],
  [15, '内蒙古自治区', '内蒙古', 722, 772, 847],
  [21, '辽宁省', '辽宁', 728, 780, 838],
  [22, '吉林省', '吉林', 727, 785, 852],
  [23, '黑龙江省', '黑龙江', 734, 783, 881],
  [31, '上海市', '上海', 724, 771, 871],
  [32, '江苏省', '江苏', 725, 771, 859],
  [33, '浙江省', '浙江', 725, 771, 848],
  [34, '安徽省', '安徽', 724, 774, 861],
  [35, '福建省', '福建', 725, 772, 856],
  [36, '江西省', '江西', 723, 773, 883],
  [37, '山东省', '山东', 725, 779, 851],
  [41, '河南省', '河南', 730, 781, 849],
  [42, '湖北省', '湖北', 728, 782, 890],
  [43, '湖南省', '湖南', 723, 769, 851],
  [44, '广东省', '广东', 729, 789, 899],
  [45, '广西壮族自治区', '广西', 734, 793, 901],
  [46, '海南省', '海南', 839, 891, 1011],
  [50, '重庆市', '重庆', 736, 778, 888],
  [51, '四川省', '四川', 737, 787, 869],
  [52, '贵州省', '贵州', 741, 783, 865],
  [53, '云南省', '云南', 740, 794, 870],
  [54, '西藏自治区', '西藏', 821, 869, 962],
  [61, '陕西省', '陕西', 720, 762, 844],
  [62, '甘肃省', '甘肃', 725, 776, 841],
  [63, '青海省', '青海', 731, 780, 845],
  [64, '宁夏回族自治区', '宁夏', 720, 760, 843],
  [65, '新疆维吾尔自治区', '新疆', 711, 766, 852],
]
/**
 * Stored as text in year-month-day order, so comparing the strings also compares the dates.
 */
const PRICES_UPDATED_ON = '2025-08-05'

/**
 * These objects are inserted as they are, so their keys must match the columns of content_notices.
 * The ids are given by hand, as that table has a plain integer key and not a serial one.
 */
const NOTICES = [
  {
    id: 99,
    title: '为什么买车前要查车况',
    content_html:
      '<p>二手车的外观可以翻新，历史却改不了。一份车况报告能帮您看清：</p>' +
      '<ul><li><strong>出险记录</strong>：事故次数、理赔金额与受损部位；</li>' +
      '<li><strong>维保记录</strong>：保养是否按时，有无换件、大修；</li>' +
      '<li><strong>过户与营运</strong>：过户次数、是否曾为营运车辆。</li></ul>' +
      '<p>看车之前先查一查，议价更有底气。</p>',
  },
  {
    id: 100,
    title: '查询须知',
    content_html:
      '<p>1. 查询结果来自合作数据机构，通常在 <strong>1–10 分钟</strong> 内生成，可在“车况报告”中查看。</p>' +
      '<p>2. 请确认车架号（VIN）或车牌号填写正确，信息有误可能导致查无记录。</p>' +
      '<p>3. 查无记录的订单可在订单详情中申请退款，款项原路退回。</p>' +
      '<p>4. 报告仅供参考，请勿用于非法用途。</p>',
  },
]

/**
 * Goes into an integer column, which on PostgreSQL ends at 2147483647.
 */
const SERVED_USERS_BASE = 1286457

export async function up(db: Kysely<unknown>): Promise<void> {
  // Both names are unique, so a lookup by either the full or the short name finds at most one
  // province.
  await db.schema
    .createTable('provinces')
    .addColumn('code', 'integer', (c) => c.primaryKey())
    .addColumn('city_name', 'text', (c) => c.notNull().unique())
    .addColumn('short_name', 'text', (c) => c.notNull().unique())
    .execute()
  // province_code is primary key and foreign key at once: one price row per province, and none for
  // a code missing from provinces. A new price therefore replaces the old one, and no price
  // history is kept.
  await db.schema
    .createTable('fuel_prices')
    .addColumn('province_code', 'integer', (c) => c.primaryKey().references('provinces.code'))
    .addColumn('oil_92_fen', 'integer', (c) => c.notNull())
    .addColumn('oil_95_fen', 'integer', (c) => c.notNull())
    .addColumn('oil_98_fen', 'integer', (c) => c.notNull())
    .addColumn('updated_on', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('content_notices')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content_html', 'text', (c) => c.notNull())
    .execute()
  // A small name-to-number table, so another counter needs a new row and not a new column.
  await db.schema
    .createTable('home_counters')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'integer', (c) => c.notNull())
    .execute()
  // The unique text keeps the same line from being stored twice.
  await db.schema
    .createTable('ticker_lines')
    .addColumn('id', serialType(db), (c) => serialKey(db, c))
    .addColumn('text', 'text', (c) => c.notNull().unique())
    .execute()

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const data = db as Kysely<any>
  // Inserts go through the untyped handle because Kysely<unknown> knows no table names. This one
  // has to come before fuel_prices, whose foreign key is checked on insert.
  await data
    .insertInto('provinces')
    .values(PROVINCES.map(([code, city_name, short_name]) => ({ code, city_name, short_name })))
    .execute()
  // The gaps in the pattern skip the two names. The first entry, code 11 with 728, 775 and 873,
  // becomes province_code 11 with oil_92_fen 728, that is 7.28 yuan per litre. All rows share one
  // date.
  await data
    .insertInto('fuel_prices')
    .values(
      PROVINCES.map(([code, , , oil92, oil95, oil98]) => ({
        province_code: code,
        oil_92_fen: oil92,
        oil_95_fen: oil95,
        oil_98_fen: oil98,
        updated_on: PRICES_UPDATED_ON,
      })),
    )
    .execute()
  await data.insertInto('content_notices').values(NOTICES).execute()
  await data.insertInto('home_counters').values({ name: 'served_users_base', value: SERVED_USERS_BASE }).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // fuel_prices goes before provinces, which it refers to. The seeded rows disappear with their
  // tables, and running up again restores them from the constants.
  for (const table of ['ticker_lines', 'home_counters', 'content_notices', 'fuel_prices', 'provinces']) {
    await db.schema.dropTable(table).execute()
  }
}
