/**
 * Gives display titles for the codes the console shows. `STATE_TITLE` is one flat map, so a code
 * can have one title there; `not_found` reads differently as a refund's source, hence the separate
 * map.
 */
export const STATE_TITLE: Record<string, string> = {
  created: '待支付',
  paid: '已支付',
  running: '查询中',
  found: '已出报告',
  not_found: '查无记录',
  pending: '待审核',
  approved: '已同意',
  rejected: '已拒绝',
  processing: '退款中',
  succeeded: '已退款',
  failed: '退款失败',
  applied: '已入账',
  refund_due: '重复支付',
  amount_mismatch: '金额不符',
}

export const PROVIDER_TITLE: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' }

export const SOURCE_TITLE: Record<string, string> = { application: '退款申请', not_found: '查无记录自动退款', kept_payment: '重复/异常支付' }

export const JOB_TITLE: Record<string, string> = { queued: '排队中', running: '查询中', done: '已完成' }
