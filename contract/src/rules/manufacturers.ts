// World manufacturer identifiers (a VIN's first three characters) of vehicles commonly sold in China.
// Only codes whose owner is well established are listed; an unknown code is reported as unknown, never guessed.

/** Made in China by a joint venture, made in China under a Chinese brand, or imported. */
export type ManufacturerKind = 'joint' | 'domestic' | 'import'

export interface Manufacturer {
  code: string
  name: string
  country: string
  kind: ManufacturerKind
  /** the brands a driving licence's 品牌型号 names (before "牌") for this maker's vehicles */
  brands: readonly string[]
}

const ROWS: ReadonlyArray<readonly [code: string, name: string, country: string, kind: ManufacturerKind, brands: readonly string[]]> = [
  ['LSV', '上汽大众', '中国', 'joint', ['大众', '斯柯达']],
  ['LFV', '一汽-大众', '中国', 'joint', ['大众', '奥迪', '捷达']],
  ['LSG', '上汽通用', '中国', 'joint', ['别克', '雪佛兰', '凯迪拉克']],
  ['LZW', '上汽通用五菱', '中国', 'joint', ['五菱', '宝骏']],
  ['LBV', '华晨宝马', '中国', 'joint', ['宝马', 'BMW']],
  ['LE4', '北京奔驰', '中国', 'joint', ['奔驰', '梅赛德斯-奔驰']],
  ['LHG', '广汽本田', '中国', 'joint', ['本田', '广汽本田']],
  ['LVH', '东风本田', '中国', 'joint', ['本田', '东风本田']],
  ['LVG', '广汽丰田', '中国', 'joint', ['丰田', '广汽丰田']],
  ['LGB', '东风日产', '中国', 'joint', ['日产', '启辰', '东风日产']],
  ['LDC', '神龙汽车', '中国', 'joint', ['标致', '雪铁龙', '东风标致', '东风雪铁龙']],
  ['LVS', '长安福特', '中国', 'joint', ['福特', '长安福特', '林肯']],
  ['LNB', '北京现代', '中国', 'joint', ['现代', '北京现代']],
  ['LJD', '东风悦达起亚', '中国', 'joint', ['起亚', '东风悦达起亚']],
  ['LRW', '特斯拉（上海）', '中国', 'joint', ['特斯拉']],
  ['LGX', '比亚迪', '中国', 'domestic', ['比亚迪']],
  ['LC0', '比亚迪', '中国', 'domestic', ['比亚迪']],
  ['LB3', '吉利汽车', '中国', 'domestic', ['吉利', '领克', '极氪', '几何']],
  ['L6T', '吉利汽车', '中国', 'domestic', ['吉利', '领克', '极氪', '几何']],
  ['LGW', '长城汽车', '中国', 'domestic', ['长城', '哈弗', 'WEY', '魏牌', '坦克', '欧拉']],
  ['LVV', '奇瑞汽车', '中国', 'domestic', ['奇瑞', '星途']],
  ['LSJ', '上汽乘用车', '中国', 'domestic', ['荣威', '名爵', 'MG']],
  ['LMG', '广汽乘用车', '中国', 'domestic', ['传祺', '埃安']],
  ['LFM', '一汽丰田', '中国', 'joint', ['丰田', '一汽丰田']],
  ['LTV', '一汽丰田', '中国', 'joint', ['丰田', '一汽丰田']],
  ['LVR', '长安马自达', '中国', 'joint', ['马自达', '长安马自达']],
  ['LUR', '奇瑞捷豹路虎', '中国', 'joint', ['路虎', '捷豹']],
  ['LYV', '沃尔沃亚太', '中国', 'joint', ['沃尔沃']],
  ['LWV', '广汽菲克', '中国', 'joint', ['Jeep', '吉普']],
  ['LBE', '北京现代', '中国', 'joint', ['现代', '北京现代']],
  ['LFP', '一汽轿车', '中国', 'domestic', ['红旗', '奔腾']],
  ['LS5', '长安汽车', '中国', 'domestic', ['长安', '深蓝', '阿维塔']],
  ['LSY', '华晨汽车', '中国', 'domestic', ['中华', '金杯']],
  ['LJ1', '江淮汽车', '中国', 'domestic', ['江淮', '蔚来', '思皓']],
  ['LLV', '力帆汽车', '中国', 'domestic', ['力帆']],
  ['LW4', '理想汽车', '中国', 'domestic', ['理想']],
  ['WBA', '宝马', '德国', 'import', ['宝马', 'BMW']],
  ['WDD', '梅赛德斯-奔驰', '德国', 'import', ['奔驰', '梅赛德斯-奔驰']],
  ['WDB', '梅赛德斯-奔驰', '德国', 'import', ['奔驰', '梅赛德斯-奔驰']],
  ['WVW', '大众', '德国', 'import', ['大众']],
  ['WVG', '大众', '德国', 'import', ['大众']],
  ['WAU', '奥迪', '德国', 'import', ['奥迪']],
  ['WP0', '保时捷', '德国', 'import', ['保时捷']],
  ['WP1', '保时捷', '德国', 'import', ['保时捷']],
  ['WMW', 'MINI', '德国', 'import', ['MINI', '迷你']],
  ['JTD', '丰田', '日本', 'import', ['丰田']],
  ['JTE', '丰田', '日本', 'import', ['丰田']],
  ['JTH', '雷克萨斯', '日本', 'import', ['雷克萨斯']],
  ['JHM', '本田', '日本', 'import', ['本田']],
  ['JN1', '日产', '日本', 'import', ['日产', '英菲尼迪']],
  ['KMH', '现代', '韩国', 'import', ['现代']],
  ['KNA', '起亚', '韩国', 'import', ['起亚']],
  ['SAL', '路虎', '英国', 'import', ['路虎']],
  ['SAJ', '捷豹', '英国', 'import', ['捷豹']],
  ['YV1', '沃尔沃', '瑞典', 'import', ['沃尔沃']],
  ['ZFF', '法拉利', '意大利', 'import', ['法拉利']],
  ['VF1', '雷诺', '法国', 'import', ['雷诺']],
  ['VF3', '标致', '法国', 'import', ['标致']],
  ['5YJ', '特斯拉', '美国', 'import', ['特斯拉']],
  ['5UX', '宝马', '美国', 'import', ['宝马', 'BMW']],
  ['4JG', '梅赛德斯-奔驰', '美国', 'import', ['奔驰', '梅赛德斯-奔驰']],
  ['1G1', '雪佛兰', '美国', 'import', ['雪佛兰']],
  ['1FA', '福特', '美国', 'import', ['福特']],
]

export const MANUFACTURERS: ReadonlyMap<string, Manufacturer> = new Map(
  ROWS.map(([code, name, country, kind, brands]) => [code, Object.freeze({ code, name, country, kind, brands: Object.freeze([...brands]) })]),
)

/** The manufacturer behind a VIN's first three characters, or undefined when the code is not one we know. */
export function manufacturerOf(vin: string): Manufacturer | undefined {
  return MANUFACTURERS.get(vin.slice(0, 3).toUpperCase())
}
