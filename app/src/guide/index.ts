// The guide pages shipped with the app: trusted markup built from the texts below only.
import "./guide.css";

/**
 * Every key here must have an entry in `texts`, whose `Record<GuideKey, GuideText>` type rejects a
 * missing or misspelled one, so a new page needs both a member here and its text there.
 */
export type GuideKey =
  | "account"
  | "accountList"
  | "book"
  | "currency"
  | "description"
  | "echart"
  | "journal"
  | "report"
  | "transaction"
  | "wizard";

/**
 * All three parts are required, because `render` puts each into a fixed place. The strings go into
 * HTML as they stand, so a `<` or `&` in one would be read as markup.
 */
interface GuideText {
  lead: string;
  points: string[];
  note: string;
}

/**
 * Figures in these texts, such as the 200 accounts of a book, are plain words that no code here
 * reads. When a limit changes, its sentence has to be changed by hand.
 */
const texts: Record<GuideKey, GuideText> = {
  account: {
    lead: "Tamblo 管理的是您的资产，而不只是记下一笔笔流水，所以请先设好科目。",
    points: [
      "记账遵循会计恒等式：资产 + 支出 = 负债 + 所有者权益 + 收入。",
      "科目分为资产、负债、收入、支出四类，所有者权益由系统内置。",
      "常用的科目可以置顶显示，选择时排在最前面。",
      "科目只有一级；需要细分时，可以用“摘要”作为第二级。",
      "每个账簿最多可以建立200个科目。",
    ],
    note: "遇到难以处理的记账情况，请查看“工具”页中的“记账技巧及常见问答”。",
  },
  accountList: {
    lead: "分类账显示某一个科目的全部交易。",
    points: [
      "默认显示第一个科目本月的交易。",
      "点击搜索按钮，可以选择日期范围和其他科目。",
      "最多列出500条交易，超出时请缩短查询期间。",
      "点击“+”新增交易，点击一条交易可以编辑、复制或删除。",
      "点击上方的查询条件回到列表顶部，点击底部的合计栏跳到列表底部。",
    ],
    note: "流入该科目的金额显示为黑色，流出的金额显示为红色。",
  },
  book: {
    lead: "Tamblo 可以建立多个互相独立的账簿。",
    points: [
      "最多可以建立50个账簿。",
      "每个账簿最多记录5000条交易，超出后请新建账簿，或在“工具”页中结账。",
      "建议每个自然年使用一个账簿。",
    ],
    note: "点击账簿名称，可以打开、改名、复制或删除该账簿。",
  },
  currency: {
    lead: "记账时可以使用外币，并按汇率折算成本币。",
    points: [
      "点击“+”新建货币，点击“-”进入删除模式，再点红色的减号即可删除。",
      "点击货币名称可以修改它。",
      "置顶的货币在列表和选择框中排在前面。",
      "每个账簿最多可以建立20种货币。",
    ],
    note: "内置的本币可以改名，但不能删除，并且始终排在第一位。",
  },
  description: {
    lead: "摘要是交易的固定标签，方便归类和查询。",
    points: [
      "新建、修改和删除的方法与货币相同。",
      "常用的摘要可以置顶显示。",
      "摘要可以细分科目，例如把“餐饮”科目分为早餐、夜宵和甜点。",
      "每个账簿最多可以建立50个摘要。",
    ],
    note: "日记账可以按摘要筛选交易，并显示该摘要的合计。",
  },
  echart: {
    lead: "年度图表展示收支趋势和预算执行情况。",
    points: [
      "趋势图对比本年度每个月的收入和支出。",
      "雷达图对比各收入、支出科目本年度至今的实际金额与预算。",
      "预算可以在科目设置中按月填写。",
    ],
    note: "只显示本年度的数据，因为建议每年结账一次。",
  },
  journal: {
    lead: "日记账按时间倒序列出全部交易。",
    points: [
      "默认显示本月的交易。",
      "点击搜索按钮，可以选择日期范围和摘要。",
      "最多列出500条交易，超出时请缩短查询期间。",
      "点击一条交易可以编辑、复制或删除；点击上方的查询条件或底部的合计栏，可以跳到列表顶部或底部。",
    ],
    note: "净收入显示为黑色，净支出显示为红色。",
  },
  report: {
    lead: "报表包括资产负债表、损益表和饼图。",
    points: [
      "资产负债表列出资产类和负债类科目及其合计，所有者权益 = 资产 - 负债。",
      "损益表列出收入类和支出类科目及其合计，本期结余 = 收入 - 支出。",
      "饼图显示各类科目的构成。",
      "点击科目名称，可以打开该科目的分类账。",
    ],
    note: "三张报表共用同一个查询条件。",
  },
  transaction: {
    lead: "Tamblo 有七种交易：收、支、转、借出、还入、借入、还出。",
    points: [
      "每笔交易都会影响两个科目，一借一贷，这就是复式记账。",
      "两个科目分别说明钱从哪里来、到哪里去。",
      "收入和支出改变净资产，转账和借贷只在科目之间移动资金。",
    ],
    note: "借出是把钱转入一个记录借出款的资产科目；借入会同时增加一个资产科目和一个负债科目。",
  },
  wizard: {
    lead: "欢迎使用 Tamblo！",
    points: [
      "开始记账之前，请先设置好“科目”。",
      "再设置常用的“摘要”，方便给交易分类。",
      "使用外币时，请添加相应的“货币”。",
    ],
    note: "在主界面向右滑动，即可打开左侧菜单，进入以上设置。",
  },
};

function render({ lead, points, note }: GuideText): string {
  // Joined with an empty string because an array placed straight into the template would put
  // commas between the items.
  const items = points.map((point) => `<li>${point}</li>`).join("");
  return `<div class="guide-page"><p><b>${lead}</b></p><ul>${items}</ul><p class="guide-note">${note}</p></div>`;
}

/**
 * The pages are rendered once, when the module loads, and each later call returns the same string.
 * `Object.entries` and `Object.fromEntries` widen the keys to plain strings, hence the looser
 * type.
 */
const pages: Record<string, string> = Object.fromEntries(
  Object.entries(texts).map(([key, text]) => [key, render(text)]),
);

/** the guide page of a key, as markup for a popup body */
export function guidePage(key: GuideKey): string {
  // A `GuideKey` is certain to find its page, since `pages` is built from all of `texts`. Any
  // other string forced in by a cast would give undefined in spite of the return type.
  return pages[key];
}
