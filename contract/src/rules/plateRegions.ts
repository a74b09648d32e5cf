// Where a plate was issued, from its first two characters: the province character and the issuing office's letter.
// Letter A is always the provincial capital; further letters are listed only where their city is well established.

export interface PlateRegion {
  province: string
  /** undefined where the office letter is not listed */
  city?: string
}

const MUNICIPALITIES: Readonly<Record<string, string>> = { 京: '北京', 津: '天津', 沪: '上海', 渝: '重庆' }

/** Province name, then the cities by office letter starting at A. */
const PROVINCES: Readonly<Record<string, readonly [province: string, cities: Readonly<Record<string, string>>]>> = {
  冀: ['河北', { A: '石家庄', B: '唐山', C: '秦皇岛', D: '邯郸', E: '邢台', F: '保定', G: '张家口', H: '承德', J: '沧州', R: '廊坊', T: '衡水' }],
  豫: ['河南', { A: '郑州', B: '开封', C: '洛阳', D: '平顶山', E: '安阳', F: '鹤壁', G: '新乡', H: '焦作', J: '濮阳', K: '许昌', L: '漯河', M: '三门峡', N: '商丘', P: '周口', Q: '驻马店', R: '南阳', S: '信阳' }],
  云: ['云南', { A: '昆明' }],
  辽: ['辽宁', { A: '沈阳', B: '大连', C: '鞍山', D: '抚顺', E: '本溪', F: '丹东', G: '锦州', H: '营口', J: '阜新', K: '辽阳', L: '盘锦', M: '铁岭', N: '朝阳', P: '葫芦岛' }],
  黑: ['黑龙江', { A: '哈尔滨' }],
  湘: ['湖南', { A: '长沙', B: '株洲', C: '湘潭', D: '衡阳', E: '邵阳', F: '岳阳', G: '张家界', H: '益阳', J: '常德', K: '娄底', L: '郴州', M: '永州', N: '怀化' }],
  皖: ['安徽', { A: '合肥', B: '芜湖' }],
  鲁: ['山东', { A: '济南', B: '青岛', C: '淄博', D: '枣庄', E: '东营', F: '烟台', G: '潍坊', H: '济宁', J: '泰安', K: '威海', L: '日照', M: '滨州', N: '德州', P: '聊城', Q: '临沂', R: '菏泽' }],
  新: ['新疆', { A: '乌鲁木齐' }],
  苏: ['江苏', { A: '南京', B: '无锡', C: '徐州', D: '常州', E: '苏州', F: '南通', G: '连云港', H: '淮安', J: '盐城', K: '扬州', L: '镇江', M: '泰州', N: '宿迁' }],
  浙: ['浙江', { A: '杭州', B: '宁波', C: '温州', D: '绍兴', E: '湖州', F: '嘉兴', G: '金华', H: '衢州', J: '台州', K: '丽水', L: '舟山' }],
  赣: ['江西', { A: '南昌' }],
  鄂: ['湖北', { A: '武汉', B: '黄石', C: '十堰', D: '荆州', E: '宜昌', F: '襄阳', G: '鄂州', H: '荆门', J: '黄冈', K: '孝感', L: '咸宁' }],
  桂: ['广西', { A: '南宁' }],
  甘: ['甘肃', { A: '兰州' }],
  晋: ['山西', { A: '太原' }],
  蒙: ['内蒙古', { A: '呼和浩特' }],
  陕: ['陕西', { A: '西安' }],
  吉: ['吉林', { A: '长春' }],
  闽: ['福建', { A: '福州', B: '莆田', C: '泉州', D: '厦门', E: '漳州', F: '龙岩', G: '三明', H: '南平', J: '宁德' }],
  贵: ['贵州', { A: '贵阳' }],
  粤: ['广东', { A: '广州', B: '深圳', C: '珠海', D: '汕头', E: '佛山', F: '韶关', G: '湛江', H: '肇庆', J: '江门', K: '茂名', L: '惠州', M: '梅州', N: '汕尾', P: '河源', Q: '阳江', R: '清远', S: '东莞', T: '中山', U: '潮州', V: '揭阳', W: '云浮' }],
  青: ['青海', { A: '西宁' }],
  藏: ['西藏', { A: '拉萨' }],
  川: ['四川', { A: '成都', B: '绵阳', C: '自贡', D: '攀枝花', E: '泸州', F: '德阳', H: '广元', J: '遂宁', K: '内江', L: '乐山', Q: '宜宾', R: '南充' }],
  宁: ['宁夏', { A: '银川' }],
  琼: ['海南', { A: '海口' }],
}

/** The issuing province and, where known, city of a plate (any letter case); undefined for plates without a region. */
export function plateRegion(plate: string): PlateRegion | undefined {
  const [provinceChar, office = ''] = [...plate.toUpperCase()]
  const municipality = MUNICIPALITIES[provinceChar ?? '']
  if (municipality) return { province: municipality, city: municipality }
  const entry = PROVINCES[provinceChar ?? '']
  if (!entry) return undefined
  const [province, cities] = entry
  return { province, city: cities[office] }
}
