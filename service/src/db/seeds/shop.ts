/*
 * Fills the shop with its starting goods and their variants, one insert at a time. Ids are fixed
 * in the list, so a repeated run meets the existing rows instead of adding copies. An entry
 * removed from the list stays in databases that already have it.
 */
import type { Db } from '../connection.js'

// Each seeded goods has its own picture (art/assets/static/goods/{id}.svg, rendered by npm run art).
const GOODS: Array<{ id: number; name: string; tint: string; skus: Array<[number, string, number, number]> }> = [
  { id: 1001, name: '车载手机支架', tint: '#ED732E', skus: [[100101, '黑色 出风口款', 5900, 4900], [100102, '银色 吸盘款', 6900, 5900]] },
  { id: 1002, name: '行车记录仪', tint: '#3d87ff', skus: [[100201, '单镜头 1080P', 39900, 29900], [100202, '双镜头 2K', 59900, 49900]] },
  { id: 1003, name: '全包围汽车脚垫', tint: '#4caf7a', skus: [[100301, '黑色 五座', 49900, 39900]] },
  { id: 1004, name: '车载充气泵', tint: '#f2a93b', skus: [[100401, '无线 数显', 19900, 15900]] },
  { id: 1005, name: '车用香薰', tint: '#9b6bd3', skus: [[100501, '海洋 50ml', 3900, 2900], [100502, '木质 50ml', 3900, 2900]] },
  { id: 1006, name: '前挡遮阳伞', tint: '#e05a5a', skus: [[100601, '中号 轿车', 4900, 3900]] },
  { id: 1007, name: '车载吸尘器', tint: '#2bb3b1', skus: [[100701, '无线 120W', 25900, 19900]] },
  { id: 1008, name: '头枕靠枕套装', tint: '#8a6f5a', skus: [[100801, '记忆棉 灰色', 16900, 12900]] },
  { id: 1009, name: '应急启动电源', tint: '#5b6ee1', skus: [[100901, '12V 10000mAh', 39900, 32900]] },
  { id: 1010, name: '玻璃水', tint: '#47a3e6', skus: [[101001, '-25℃ 2L×2', 3900, 2990]] },
  { id: 1011, name: '胎压监测器', tint: '#d97a2b', skus: [[101101, '太阳能 外置', 29900, 21900]] },
  { id: 1012, name: '后备箱收纳箱', tint: '#6f8f3d', skus: [[101201, '折叠 大号', 8900, 6900]] },
]

/**
 * Gives /static/goods/1001.png for 1001; the insert and the conflict update both use it, so they
 * agree.
 */
export const goodsPicture = (id: number): string => `/static/goods/${id}.png`

/** Safe to run on every start. */
export async function seed(db: Db): Promise<void> {
  // The position in the list becomes sort, from 0 for 1001 to 11 for 1012. Moving entries does not
  // re-sort rows already stored.
  for (const [sort, goods] of GOODS.entries()) {
    await db
      .insertInto('shop_goods')
      .values({ id: goods.id, name: goods.name, picture: goodsPicture(goods.id), tint: goods.tint, sort })
      // Databases seeded before the goods had pictures get theirs; a picture set since is kept.
      .onConflict((oc) => oc.column('id').doUpdateSet({ picture: goodsPicture(goods.id) }).where('shop_goods.picture', '=', ''))
      .execute()
    // The goods row is in place before its variants name it in goods_id. Prices are in cents:
    // 100101 lists at 5900 and sells at 4900.
    for (const [id, attrs, price, payPrice] of goods.skus) {
      // A price edited in the list does not reach a stored variant; only new ids are added.
      await db
        .insertInto('shop_skus')
        .values({ id, goods_id: goods.id, attrs_text: attrs, price_cents: price, pay_price_cents: payPrice })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute()
    }
  }
}
