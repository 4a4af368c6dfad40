// Demo trading listings: four listing types of forestry trading, each with notices whose bodies
// are composed from the facts below.

export interface DemoListingType {
  dm: string;
  /**
   * Shown in the body together with the short name, as in "林木交易 / 活立木及原木".
   */
  title: string;
  /** Short category name shown on each listing. */
  ssfl: string;
  /**
   * Default unit for the amounts of this type. listingBody adds it only to an amount that ends in
   * a digit.
   */
  unit: string;
  /**
   * Positional tuple, and all four parts are strings, so the compiler won't notice two of them
   * swapped. Amounts keep their thousands commas, and prices carry their own unit or wording, such
   * as '0.9元/株' or '面议'.
   */
  listings: [title: string, place: string, amount: string, price: string][];
}

/**
 * An amount measured in something other than the type's unit must spell its unit out: '3,000株'
 * stands among timber listings counted in 立方米, and '5,000公斤' among seedlings counted in 株.
 */
export const LISTING_TYPES: DemoListingType[] = [
  {
    dm: 'lmjy', title: '林木交易', ssfl: '活立木及原木', unit: '立方米',
    listings: [
      ['阿尔山林场落叶松活立木转让', '阿尔山市白狼镇', '1,260', '58.6万元'],
      ['根河林业局樟子松原木公开挂牌', '根河市金河镇', '860', '47.3万元'],
      ['旗国有林场杨树成熟林采伐权转让', '赤峰市喀喇沁旗', '2,100', '39.9万元'],
      ['白桦原木批量出售', '牙克石市乌尔其汗', '540', '21.6万元'],
      ['油松间伐材公开竞价', '宁城县大城子镇', '380', '9.1万元'],
      ['速生杨活立木整体转让', '通辽市科尔沁区', '1,750', '31.5万元'],
      ['落叶松小径材及薪材处置', '鄂伦春旗大杨树镇', '920', '12.0万元'],
      ['云杉风倒木清理材挂牌', '克什克腾旗黄岗梁', '310', '8.7万元'],
      ['柞木原木公开出让', '扎兰屯市成吉思汗镇', '260', '15.6万元'],
      ['樟子松人工林采伐权挂牌', '红花尔基林业局', '1,480', '66.0万元'],
      ['榆树大径材竞价出售', '科右中旗巴彦呼舒镇', '150', '7.8万元'],
      ['松脂采割权三年期转让', '喀喇沁旗旺业甸林场', '3,000株', '4.5万元/年'],
    ],
  },
  {
    dm: 'mmjy', title: '苗木交易', ssfl: '苗木花卉', unit: '株',
    listings: [
      ['樟子松两年生容器苗出售', '赤峰市松山区', '200,000', '0.9元/株'],
      ['沙棘良种扦插苗批量供应', '鄂尔多斯市东胜区', '500,000', '0.35元/株'],
      ['油松大规格绿化苗挂牌', '呼和浩特市赛罕区', '3,200', '260元/株'],
      ['山杏实生苗公开出售', '敖汉旗新惠镇', '300,000', '0.5元/株'],
      ['柠条种子及苗木转让', '乌审旗嘎鲁图镇', '5,000公斤', '18元/公斤'],
      ['云杉移植苗整体出让', '克什克腾旗经棚镇', '40,000', '12元/株'],
      ['文冠果嫁接苗供应', '翁牛特旗乌丹镇', '80,000', '3.2元/株'],
    ],
  },
  {
    dm: 'lqlz', title: '林权流转', ssfl: '集体林权', unit: '亩',
    listings: [
      ['集体商品林经营权流转（二十年）', '宁城县八里罕镇', '1,200', '每亩每年45元'],
      ['荒山造林地承包经营权转让', '喀喇沁旗牛家营子镇', '860', '每亩每年20元'],
      ['林下经济用地经营权出租', '扎兰屯市南木鄂伦春民族乡', '300', '每亩每年80元'],
      ['经济林果园经营权流转', '敖汉旗四家子镇', '450', '每亩每年120元'],
      ['生态林管护与林下种植合作', '阿荣旗那吉镇', '2,000', '面议'],
    ],
  },
  {
    dm: 'lysb', title: '林业机械设备', ssfl: '设备转让', unit: '台',
    listings: [
      ['二手履带式集材机转让', '牙克石市', '2', '18万元/台'],
      ['移动式木材削片机出售', '根河市', '1', '9.5万元'],
      ['植树挖坑机整批处置', '通辽市开鲁县', '12', '0.8万元/台'],
      ['森林消防水车及配套泵组转让', '赤峰市林西县', '1', '26万元'],
    ],
  },
];

/**
 * Builds the notice as one HTML string: heading, fact table, then fixed paragraphs that are the
 * same for every type. The project number and date come from the caller because the listing tuple
 * holds neither.
 */
export function listingBody(type: DemoListingType, l: DemoListingType['listings'][number], xmbh: string, gssj: string): string {
  const [title, place, amount, price] = l;
  // In the amount row, '1,260' ends in a digit and becomes '1,260立方米', while '3,000株' is printed
  // unchanged. The date row keeps the first ten characters of `gssj`, which is the day when the
  // string starts with YYYY-MM-DD.
  return [
    `<h3 style="text-align:center">${title}</h3>`,
    '<table border="1" cellpadding="6" style="width:100%;border-collapse:collapse">',
    `<tr><th>项目编号</th><td>${xmbh}</td></tr>`,
    `<tr><th>所属分类</th><td>${type.title} / ${type.ssfl}</td></tr>`,
    `<tr><th>标的位置</th><td>${place}</td></tr>`,
    `<tr><th>数量</th><td>${amount}${/\d$/.test(amount) ? type.unit : ''}</td></tr>`,
    `<tr><th>挂牌价格</th><td>${price}</td></tr>`,
    `<tr><th>挂牌日期</th><td>${gssj.slice(0, 10)}</td></tr>`,
    '</table>',
    `<p>受转让方委托，现将“${title}”项目公开挂牌。标的权属清晰，已经林业主管部门审核，符合公开交易条件。</p>`,
    '<p><strong>受让条件：</strong>具有完全民事行为能力的自然人、法人或其他组织，具备相应的经营能力，遵守森林资源管理的有关规定。</p>',
    '<p><strong>报名方式：</strong>意向受让方在挂牌期内携带有效证件到林权交易服务中心报名，缴纳交易保证金后取得竞买资格。挂牌期满只有一个意向受让方的，以协议方式成交；两个及以上的，以网络竞价方式确定受让方。</p>',
    '<p>联系地址：林权交易服务中心一楼服务大厅　咨询时间：工作日 8:30-17:30</p>',
  ].join('');
}
