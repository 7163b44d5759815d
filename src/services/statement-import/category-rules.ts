/** Default categories of imported rows, as ids of the built-in catalogues. */

const expense = { 餐饮: 1, 交通: 2, 购物: 3, 娱乐: 4, 住房: 5, 通讯: 6, 医疗: 7, 教育: 8, 服饰: 9, 其他: 10 } as const;
const income = { 理财: 13, 其他: 14 } as const;

/** 支付宝's 交易分类 of a payment; any other is 其他. */
const alipayExpenseCategories: Readonly<Record<string, number>> = {
  餐饮美食: expense.餐饮,
  交通出行: expense.交通,
  日用百货: expense.购物,
  数码电器: expense.购物,
  家居家装: expense.购物,
  母婴亲子: expense.购物,
  运动户外: expense.购物,
  美容美发: expense.购物,
  宠物: expense.购物,
  文化休闲: expense.娱乐,
  酒店旅游: expense.娱乐,
  住房物业: expense.住房,
  充值缴费: expense.通讯,
  医疗健康: expense.医疗,
  教育培训: expense.教育,
  服饰装扮: expense.服饰,
};

/** Keyword rules for 微信 payments (交易对方 and 商品), first match wins; the order puts narrow words before broad ones. */
const wechatKeywordRules: readonly (readonly [RegExp, number])[] = [
  [/滴滴|地铁|公交|12306|铁路|高铁|航空|机票|出行|打车|单车|加油|停车|哈啰|高德|曹操/, expense.交通],
  [/美团|饿了么|星巴克|瑞幸|肯德基|麦当劳|喜茶|奈雪|蜜雪|餐厅|餐饮|饭|面馆|咖啡|奶茶|烧烤|火锅|小吃|食堂|外卖/, expense.餐饮],
  [/中国移动|中国联通|中国电信|话费|流量|宽带/, expense.通讯],
  [/医院|诊所|药房|药店|大药|医疗|体检/, expense.医疗],
  [/房租|物业|水费|电费|燃气|租房|自如|链家/, expense.住房],
  [/学费|课程|培训|教育|书店|学校/, expense.教育],
  [/电影|影城|游戏|KTV|演出|门票|景区|酒店|视频会员|音乐|腾讯视频|爱奇艺|网易云/, expense.娱乐],
  [/服饰|服装|优衣库|鞋|ZARA|HM/, expense.服饰],
  [/超市|便利店|京东|淘宝|天猫|拼多多|商城|百货/, expense.购物],
];

export function alipayCategory(type: 'expense' | 'income', statementCategory: string, earnings: boolean): number {
  if (type === 'income') return earnings ? income.理财 : income.其他;
  return alipayExpenseCategories[statementCategory] ?? expense.其他;
}

export function wechatCategory(type: 'expense' | 'income', counterparty: string, item: string, earnings: boolean): number {
  if (type === 'income') return earnings ? income.理财 : income.其他;
  const words = `${counterparty} ${item}`;
  for (const [pattern, id] of wechatKeywordRules) if (pattern.test(words)) return id;
  return expense.其他;
}
