import { PROVIDER_TITLE } from '@rovenda/contract'

// The audit log's actions as operators read them; an action not named here shows its code.
export const ACTION_TITLE: Record<string, string> = {
  'operator.create': '创建操作员',
  'operator.update': '修改操作员',
  'operator.login': '登录',
  'operator.password': '修改密码',
  'operator.totp': '启用两步验证',
  'operator.reset_password': '重置密码',
  'order.rerun': '重新查询',
  'payment.receive': '收到付款',
  'refund.request': '提交退款',
  'refund.resend': '重新发起退款',
  'refund.approve': '同意退款',
  'refund.approve_undone': '退款未能发起，退回待审核',
  'refund.refuse': '拒绝退款',
  'refund.settle': '退款到账',
  'refund.fail': '退款失败',
  'reconcile.run': '核对未支付请求',
  'reconcile.apply': '对账补记支付',
  'notice.send': '发送通知',
  'content.update': '修改内容卡片',
  'banners.update': '发布轮播图',
  'banners.image': '上传轮播图片',
  'banners.prune': '删除未使用的轮播图片',
  'document.update': '发布文档',
  'document.create': '新建文档',
  'fuel.update': '修改油价',
  'fuel.import': '导入油价',
  'release.publish': '发布版本',
  'settings.update': '修改设置',
  'orders.export': '导出订单',
  'refunds.export': '导出退款记录',
  'members.export': '导出会员',
  'backup.start': '开始备份',
  'backup.finish': '备份完成',
  'backup.fail': '备份失败',
  'member.data_copy': '会员导出个人数据',
}

/** Who did it when it was not an operator: the service itself or a provider's verified message. */
export const ACTOR_TITLE: Record<string, string> = { system: '系统', ...PROVIDER_TITLE }
