import type { Db } from '../connection.js'
import { addBroadcastNotice } from '../../domain/notices.js'

// General notices every member sees; each added once, by its key.
const BROADCASTS = [
  {
    key: 'welcome',
    title: '欢迎使用 Rovenda 车况查询',
    html:
      '<h3>欢迎使用 Rovenda</h3><p>您可以通过车架号、车牌号或行驶证照片查询车辆的出险、维保、过户等历史记录。</p>' +
      '<p>支付成功后，查询结果会出现在<strong>「车况报告」</strong>中，一般几分钟内即可查看。</p>',
  },
  {
    key: 'refund-policy',
    title: '关于退款申请的说明',
    html:
      '<p>非软件原因无法退款。如因软件原因无法使用，请在<strong>「我的 - 申请退款」</strong>中填写订单号并说明情况。</p>' +
      '<p>审核时间为 7-15 个工作日，具体以审核结果为准。</p>',
  },
  {
    key: 'report-guide',
    title: '如何阅读车况报告',
    html:
      '<p>报告中的日期均为北京时间。维保记录按时间先后排列，出险记录会列出每次理赔的金额与部位。</p>' +
      '<ul><li>「查询中」表示数据正在获取，请稍候刷新；</li><li>「未查到」表示数据源暂无该车记录。</li></ul>',
  },
]

/** Safe to run on every start. */
export async function seed(db: Db): Promise<void> {
  // Spaced a minute apart so the list shows them in a stable order.
  const base = Date.now() - BROADCASTS.length * 60_000
  for (const [i, notice] of BROADCASTS.entries()) await addBroadcastNotice(db, notice, base + (BROADCASTS.length - 1 - i) * 60_000)
}
