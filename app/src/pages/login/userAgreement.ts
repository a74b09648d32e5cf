// The user service agreement the app carries in its build; it says what the service's document 5 says.
// Clauses open with a number and a **bold** sub-heading; other **marked** passages are bold and underlined.

export interface Agreement {
  title: string
  /**
   * Holds the whole printed line, label and date together, so it is text to show and not a date to
   * parse or compare.
   */
  effective: string
  /**
   * One string per paragraph; these carry ** marks as the clauses do.
   */
  intro: string[]
  /**
   * Chapter and clause numbers are typed into the strings, so inserting or removing one means
   * renumbering those after it by hand.
   */
  chapters: { heading: string; clauses: string[] }[]
}

export interface TextRun {
  text: string
  /**
   * True for a sub-heading and for any other marked passage alike; the run does not tell which of
   * them is underlined.
   */
  strong: boolean
}

/** Splits a clause at its ** marks into plain and bold runs. */
export function textRuns(clause: string): TextRun[] {
  // Splitting leaves marked text at odd indexes: '1.1 **A**：B' gives '1.1 ', 'A', '：B', and only
  // index 1 is strong. Empty pieces go last, because a clause that opens with ** has '' at index
  // 0, and dropping it earlier would swap plain and bold. A mark without its partner turns the
  // rest of the clause bold.
  return clause
    .split('**')
    .map((text, i) => ({ text, strong: i % 2 === 1 }))
    .filter((run) => run.text !== '')
}

/**
 * Each ** needs its partner within the same string, as textRuns sees one string at a time.
 */
export const USER_AGREEMENT: Agreement = {
  title: 'Rovenda用户协议',
  effective: '版本生效日期：2025年8月1日',
  intro: [
    '欢迎您使用Rovenda（以下简称“本App”）。本协议是您与本App运营方（以下简称“我们”）之间关于使用本App及相关服务的协议。',
    '**请您仔细阅读本协议，特别是免除或限制责任的条款、争议解决条款，这些条款以粗体下划线标注。**您勾选同意、登录或使用本App，即表示您已阅读并同意本协议。',
  ],
  chapters: [
    {
      heading: '第一章 服务内容',
      clauses: [
        '1.1 **服务说明**：本App根据您提交的车辆识别代号（VIN）、车牌号码、行驶证照片等信息，向您提供车辆出险、维保、配置、估值、过户等信息的付费查询服务。',
        '1.2 **数据来源**：查询结果来自依法取得资质的合作数据机构，我们对数据进行整理后以报告形式展示。',
        '1.3 **服务变更**：我们可能根据业务需要调整查询产品和价格，调整前已支付的订单按支付时的约定履行。',
      ],
    },
    {
      heading: '第二章 账号注册与使用',
      clauses: [
        '2.1 **注册方式**：您可使用本机号码一键登录或短信验证码登录，首次登录即自动注册账号。',
        '2.2 **账号安全**：账号仅限您本人使用，您应妥善保管手机号和验证码。因您保管不当造成的损失由您自行承担。',
        '2.3 **账号注销**：您可在“个人中心”申请注销账号，注销后账号信息及查询记录将被删除且无法恢复。',
      ],
    },
    {
      heading: '第三章 查询规则',
      clauses: [
        '3.1 **信息真实**：您应确保提交的车辆信息准确无误。**因信息填写错误导致的查询结果不符或查无记录，不属于退款范围。**',
        '3.2 **合法用途**：**您承诺仅为购车、用车等合法目的查询车辆信息，并已取得车辆所有人或相关权利人的授权。**涉及车主姓名、身份证号码的查询，您须取得本人同意。',
        '3.3 **报告时效**：报告通常在数分钟内生成，遇数据机构维护等情况可能延迟，您可在“车况报告”中查看进度。',
      ],
    },
    {
      heading: '第四章 费用与退款',
      clauses: [
        '4.1 **付费方式**：查询服务按次收费，价格以下单页面展示为准，支持微信支付和支付宝。',
        '4.2 **退款规则**：查询结果为“查无记录”的订单，您可在订单中申请退款，审核通过后原路退回。**报告一经生成即视为服务已完成，不支持退款。**',
      ],
    },
    {
      heading: '第五章 用户行为规范',
      clauses: [
        '5.1 **禁止行为**：您不得利用本App从事违法活动，不得批量抓取、转售查询报告，不得干扰本App的正常运行。',
        '5.2 **违规处理**：如您违反本协议，我们有权视情节暂停或终止向您提供服务。',
      ],
    },
    {
      heading: '第六章 免责声明',
      clauses: [
        '6.1 **报告性质**：**报告内容基于截至查询时第三方数据机构收录的记录，我们仅保证如实展示所获取的数据，不保证其完整性；报告仅供参考，不能作为法律取证依据。**',
        '6.2 **不可抗力**：因不可抗力、网络故障、数据机构服务中断等非我们原因导致服务中断或延迟的，我们不承担责任，但会尽力减少您的损失。',
      ],
    },
    {
      heading: '第七章 其他',
      clauses: [
        '7.1 **个人信息**：我们按照《Rovenda隐私政策》处理您的个人信息。',
        '7.2 **协议修改**：协议修改后我们将在本App内提示您，您继续使用即视为接受修改后的协议。',
        '7.3 **法律适用与争议解决**：本协议适用中华人民共和国法律。**因本协议产生的争议，双方应友好协商；协商不成的，任何一方均可向我们所在地有管辖权的人民法院提起诉讼。**',
      ],
    },
  ],
}
