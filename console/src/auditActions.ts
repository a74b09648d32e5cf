// The audit log's actions as operators read them; an action not named here shows its code.
export const ACTION_TITLE: Record<string, string> = {
  'operator.create': '创建操作员',
  'operator.update': '修改操作员',
  'operator.login': '登录',
  'operator.password': '修改密码',
  'operator.totp': '启用两步验证',
  'order.rerun': '重新查询',
  'payment.receive': '收到付款',
  'refund.request': '提交退款',
  'refund.approve': '同意退款',
  'refund.refuse': '拒绝退款',
  'refund.settle': '退款到账',
  'refund.fail': '退款失败',
  'reconcile.run': '核对未支付请求',
  'reconcile.apply': '对账补记支付',
  'notice.send': '发送通知',
  'content.update': '修改内容卡片',
  'banners.update': '发布轮播图',
  'banners.image': '上传轮播图片',
  'document.update': '发布文档',
  'fuel.update': '修改油价',
  'fuel.import': '导入油价',
  'release.publish': '发布版本',
  'settings.update': '修改设置',
}

export const ACTOR_TITLE: Record<string, string> = { system: '系统', wxpay: '微信支付', alipay: '支付宝' }
