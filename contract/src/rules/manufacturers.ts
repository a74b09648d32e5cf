// World manufacturer identifiers (a VIN's first three characters) of vehicles commonly sold in China.
// Only codes whose owner is well established are listed; an unknown code is reported as unknown, never guessed.

/** Made in China by a joint venture, made in China under a Chinese brand, or imported. */
export type ManufacturerKind = 'joint' | 'domestic' | 'import'

export interface Manufacturer {
  code: string
  name: string
  country: string
  kind: ManufacturerKind
}

const ROWS: ReadonlyArray<readonly [code: string, name: string, country: string, kind: ManufacturerKind]> = [
  ['LSV', '上汽大众', '中国', 'joint'],
  ['LFV', '一汽-大众', '中国', 'joint'],
  ['LSG', '上汽通用', '中国', 'joint'],
  ['LZW', '上汽通用五菱', '中国', 'joint'],
  ['LBV', '华晨宝马', '中国', 'joint'],
  ['LE4', '北京奔驰', '中国', 'joint'],
  ['LHG', '广汽本田', '中国', 'joint'],
  ['LVH', '东风本田', '中国', 'joint'],
  ['LVG', '广汽丰田', '中国', 'joint'],
  ['LGB', '东风日产', '中国', 'joint'],
  ['LDC', '神龙汽车', '中国', 'joint'],
  ['LVS', '长安福特', '中国', 'joint'],
  ['LNB', '北京现代', '中国', 'joint'],
  ['LJD', '东风悦达起亚', '中国', 'joint'],
  ['LRW', '特斯拉（上海）', '中国', 'joint'],
  ['LGX', '比亚迪', '中国', 'domestic'],
  ['LC0', '比亚迪', '中国', 'domestic'],
  ['LB3', '吉利汽车', '中国', 'domestic'],
  ['L6T', '吉利汽车', '中国', 'domestic'],
  ['LGW', '长城汽车', '中国', 'domestic'],
  ['LVV', '奇瑞汽车', '中国', 'domestic'],
  ['LSJ', '上汽乘用车', '中国', 'domestic'],
  ['LMG', '广汽乘用车', '中国', 'domestic'],
  ['WBA', '宝马', '德国', 'import'],
  ['WDD', '梅赛德斯-奔驰', '德国', 'import'],
  ['WDB', '梅赛德斯-奔驰', '德国', 'import'],
  ['WVW', '大众', '德国', 'import'],
  ['WVG', '大众', '德国', 'import'],
  ['WAU', '奥迪', '德国', 'import'],
  ['WP0', '保时捷', '德国', 'import'],
  ['WP1', '保时捷', '德国', 'import'],
  ['WMW', 'MINI', '德国', 'import'],
  ['JTD', '丰田', '日本', 'import'],
  ['JTE', '丰田', '日本', 'import'],
  ['JTH', '雷克萨斯', '日本', 'import'],
  ['JHM', '本田', '日本', 'import'],
  ['JN1', '日产', '日本', 'import'],
  ['KMH', '现代', '韩国', 'import'],
  ['KNA', '起亚', '韩国', 'import'],
  ['SAL', '路虎', '英国', 'import'],
  ['SAJ', '捷豹', '英国', 'import'],
  ['YV1', '沃尔沃', '瑞典', 'import'],
  ['ZFF', '法拉利', '意大利', 'import'],
  ['VF1', '雷诺', '法国', 'import'],
  ['VF3', '标致', '法国', 'import'],
  ['5YJ', '特斯拉', '美国', 'import'],
  ['5UX', '宝马', '美国', 'import'],
  ['4JG', '梅赛德斯-奔驰', '美国', 'import'],
  ['1G1', '雪佛兰', '美国', 'import'],
  ['1FA', '福特', '美国', 'import'],
]

export const MANUFACTURERS: ReadonlyMap<string, Manufacturer> = new Map(
  ROWS.map(([code, name, country, kind]) => [code, Object.freeze({ code, name, country, kind })]),
)

/** The manufacturer behind a VIN's first three characters, or undefined when the code is not one we know. */
export function manufacturerOf(vin: string): Manufacturer | undefined {
  return MANUFACTURERS.get(vin.slice(0, 3).toUpperCase())
}
