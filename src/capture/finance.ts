// Finance vocabulary: the category slugs of each kind, the aliases the model uses for them, their label
// keys, totals by kind and category, and the merge of local totals with a stored finance report.
import { isJsonObject } from '@/api/errors';
import type { StructuredRecord } from '@/data/records';

export type FinanceKind = 'expense' | 'income';

export const FINANCE_EXPENSE_CATEGORY_SLUGS = [
  'food',
  'transport',
  'housing',
  'shopping',
  'entertainment',
  'healthcare',
  'education',
  'utilities',
  'clothing',
  'travel',
  'social',
  'subscription',
  'insurance',
  'pets',
  'family',
  'fitness',
  'beauty',
  'gifts',
  'tax',
  'other',
] as const;

export const FINANCE_INCOME_CATEGORY_SLUGS = [
  'salary',
  'bonus',
  'side_income',
  'investment_return',
  'reimbursement',
  'refund',
  'gift_received',
  'rental',
  'other',
] as const;

export const FINANCE_OTHER_CATEGORY = 'other';

/** Words the model uses for each slug, besides the slug itself. */
export const FINANCE_EXPENSE_ALIASES: Readonly<Record<string, readonly string[]>> = {
  food: [
    '餐饮',
    '吃饭',
    '饮食',
    '外卖',
    '午餐',
    '晚餐',
    '早餐',
    '咖啡',
    '奶茶',
    '餐厅',
    '食堂',
    'dining',
    'meal',
    'groceries',
    'grocery',
  ],
  transport: [
    '交通',
    '出行',
    '打车',
    '出租车',
    '滴滴',
    '地铁',
    '公交',
    '油费',
    '加油',
    '停车',
    '车费',
    'commute',
    'transit',
    'uber',
    'fuel',
  ],
  housing: ['住房', '房租', '租金', '房贷', '物业', '物业费', 'rent', 'mortgage', 'home'],
  shopping: ['购物', '网购', '淘宝', '京东', 'amazon', 'electronics', '数码', '3c', '家电'],
  entertainment: ['娱乐', '游戏', '电影', 'music', 'streaming', '休闲'],
  healthcare: [
    '医疗',
    '健康',
    '医院',
    '看病',
    '药',
    '药品',
    '体检',
    'medical',
    'medicine',
    'doctor',
    'pharmacy',
  ],
  education: ['教育', '学习', '培训', '课程', '学费', 'school', 'course', 'tuition'],
  utilities: [
    '生活缴费',
    '水电',
    '水电煤',
    '电费',
    '水费',
    '燃气',
    '话费',
    '手机费',
    '宽带',
    '网费',
    'bill',
    'bills',
    'phone bill',
    'internet',
  ],
  clothing: ['服饰', '衣服', '鞋', '服装', 'apparel', 'fashion'],
  travel: ['旅行', '旅游', '出差', '酒店', '机票', 'flight', 'hotel', 'vacation', 'trip'],
  social: ['社交', '聚会', '应酬', '请客', '聚餐'],
  subscription: ['订阅', '会员', 'membership', 'saas', '软件订阅'],
  insurance: ['保险'],
  pets: ['宠物', '猫', '狗', 'pet'],
  family: ['亲子', '家庭', '育儿', '孩子', 'childcare', 'kids', 'parenting'],
  fitness: ['运动', '健身', 'gym', 'sport', 'sports', 'exercise'],
  beauty: ['美容', '美发', '护肤', 'salon', 'skincare', 'haircut'],
  gifts: ['gift', '礼金', '礼物', '红包支出', '送礼'],
  tax: ['税费', '税', 'taxes'],
  other: ['其他', '其它', 'misc', 'miscellaneous', '其他支出'],
};

export const FINANCE_INCOME_ALIASES: Readonly<Record<string, readonly string[]>> = {
  salary: ['工资', '薪水', '薪资', 'payroll', 'wage', 'wages'],
  bonus: ['奖金', '年终奖', '绩效', 'commission', '提成'],
  side_income: ['兼职', '副业', 'freelance', 'side hustle', '外快'],
  investment_return: [
    '理财',
    '理财收益',
    '投资收益',
    '股息',
    '分红',
    'interest',
    'dividend',
    'investment income',
  ],
  reimbursement: ['报销', 'reimburse'],
  refund: ['退款', '退货'],
  gift_received: ['红包', '礼金收入', '红包收入', 'gift income', 'red packet'],
  rental: ['租金收入', '房租收入', 'rent income'],
  other: ['其他', '其它', '其他收入', 'misc income'],
};

export interface FinanceAggregate {
  totalSpending: number;
  totalIncome: number;
  /** Income minus spending. */
  net: number;
  /** Expense slug to the sum of absolute amounts, in order of first appearance. */
  spendingByCategory: Record<string, number>;
  /** Income slug to the sum of absolute amounts, in order of first appearance. */
  incomeByCategory: Record<string, number>;
}

const SLUGS: Readonly<Record<FinanceKind, readonly string[]>> = {
  expense: FINANCE_EXPENSE_CATEGORY_SLUGS,
  income: FINANCE_INCOME_CATEGORY_SLUGS,
};

function buildAliasTable(rows: Readonly<Record<string, readonly string[]>>): ReadonlyMap<string, string> {
  const table = new Map<string, string>();
  for (const [slug, aliases] of Object.entries(rows)) {
    table.set(slug.toLowerCase(), slug);
    for (const alias of aliases) table.set(alias.trim().toLowerCase(), slug);
  }
  return table;
}

const ALIAS_TABLES: Readonly<Record<FinanceKind, ReadonlyMap<string, string>>> = {
  expense: buildAliasTable(FINANCE_EXPENSE_ALIASES),
  income: buildAliasTable(FINANCE_INCOME_ALIASES),
};

const asTrimmedText = (value: unknown): string => (value == null ? '' : String(value)).trim();

export function normalizeFinanceCategorySlug(kind: FinanceKind, value: unknown): string {
  const text = asTrimmedText(value);
  if (text === '') return FINANCE_OTHER_CATEGORY;
  if (SLUGS[kind].includes(text)) return text;
  return ALIAS_TABLES[kind].get(text.toLowerCase()) ?? FINANCE_OTHER_CATEGORY;
}

/** The slug of a record payload's `category`; "other" when blank or unmatched. */
export function financeCategoryFromPayload(payload: unknown, kind: FinanceKind): string {
  return normalizeFinanceCategorySlug(kind, isJsonObject(payload) ? payload.category : undefined);
}

function addTo(map: Record<string, number>, slug: string, amount: number): void {
  map[slug] = (map[slug] ?? 0) + amount;
}

/** Sums per slug of a map of model categories; only finite numbers above 0 count. */
export function mergeFinanceCategoryAmounts(kind: FinanceKind, map: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (map === null || typeof map !== 'object') return out;
  for (const [key, value] of Object.entries(map as Record<string, unknown>)) {
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) continue;
    addTo(out, normalizeFinanceCategorySlug(kind, key), value);
  }
  return out;
}

export function financeCategoryI18nKey(kind: FinanceKind, slug: string): string {
  return `finance_cat_${kind}_${slug}`;
}

export function formatFinanceCategoryLabel(
  category: unknown,
  kind: FinanceKind,
  translate: (key: string) => string,
): string {
  return translate(financeCategoryI18nKey(kind, normalizeFinanceCategorySlug(kind, category)));
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A value converted to a number the way amounts are: decimal text (blanks around allowed), blank text 0,
 * booleans 1 and 0, null 0. Anything else (hex, words, objects, absent) gives undefined.
 */
export function toDecimalNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  if (t === '') return 0;
  return DECIMAL.test(t) ? Number(t) : undefined;
}

const amountFormats = new Map<string, Intl.NumberFormat | null>();

function amountFormat(language: string, decimals: 0 | 2): Intl.NumberFormat | null {
  const id = `${language}|${decimals}`;
  if (!amountFormats.has(id)) {
    let f: Intl.NumberFormat | null;
    try {
      f = new Intl.NumberFormat(language, {
        minimumFractionDigits: decimals,
        maximumFractionDigits: decimals,
      });
    } catch {
      f = null;
    }
    amountFormats.set(id, f);
  }
  return amountFormats.get(id) ?? null;
}

/**
 * An amount as recorded, to the cent: a whole amount without decimals, any other with two, in the
 * language's number format (its decimal separator and grouping). No currency sign: records do not say in
 * which currency the user spent.
 */
export function formatAmount(amount: number, language: string): string {
  const cents = Math.round(amount * 100) || 0;
  const decimals = cents % 100 === 0 ? 0 : 2;
  const f = amountFormat(language, decimals);
  return f ? f.format(cents / 100) : (cents / 100).toFixed(decimals);
}

/** An amount as a finite number; whatever does not convert counts as 0. */
function amountOf(value: unknown): number {
  const n = toDecimalNumber(value) ?? 0;
  return Number.isFinite(n) ? n : 0;
}

/** The finance kind of a `type` text ("Expense" when absent); null for transfers and investments. */
export function financeKindOfType(type: unknown): FinanceKind | null {
  const t = (type == null ? 'Expense' : String(type)).trim().toLowerCase();
  if (t === 'income' || t === '收入') return 'income';
  if (t === 'transfer' || t === 'investment' || t === '转账' || t === '投资') return null;
  return 'expense';
}

/** The kind a record's totals count under: its own type when not empty, else its payload's. */
function aggregateKind(record: StructuredRecord): FinanceKind | null {
  const own = record.type == null ? '' : String(record.type);
  return financeKindOfType(own !== '' ? own : record.payload?.type);
}

export function emptyFinanceAggregate(): FinanceAggregate {
  return { totalSpending: 0, totalIncome: 0, net: 0, spendingByCategory: {}, incomeByCategory: {} };
}

export function aggregateFinanceRecords(records: readonly StructuredRecord[]): FinanceAggregate {
  const agg = emptyFinanceAggregate();
  for (const record of records) {
    if (record.schema !== 'Finance') continue;
    const amount = Math.abs(amountOf(record.payload?.amount));
    if (amount === 0) continue;
    const kind = aggregateKind(record);
    if (kind === 'income') {
      agg.totalIncome += amount;
      addTo(agg.incomeByCategory, financeCategoryFromPayload(record.payload, 'income'), amount);
    } else if (kind === 'expense') {
      agg.totalSpending += amount;
      addTo(agg.spendingByCategory, financeCategoryFromPayload(record.payload, 'expense'), amount);
    }
  }
  agg.net = agg.totalIncome - agg.totalSpending;
  return agg;
}

/** The figures to show: each local figure when it has data, else the stored report's. */
export function resolveFinanceDisplay(local: FinanceAggregate, payload: unknown): FinanceAggregate {
  const p = isJsonObject(payload) ? payload : {};
  const byCategory = p.byCategory ?? p.spendingByCategory;
  const spendingByCategory =
    Object.keys(local.spendingByCategory).length > 0
      ? local.spendingByCategory
      : isJsonObject(byCategory)
        ? mergeFinanceCategoryAmounts('expense', byCategory)
        : local.spendingByCategory;
  const incomeByCategory =
    Object.keys(local.incomeByCategory).length > 0
      ? local.incomeByCategory
      : isJsonObject(p.incomeByCategory)
        ? mergeFinanceCategoryAmounts('income', p.incomeByCategory)
        : local.incomeByCategory;
  const totalSpending =
    local.totalSpending > 0 ? local.totalSpending : amountOf(p.totalSpending ?? p.spendingTotal);
  const totalIncome = local.totalIncome > 0 ? local.totalIncome : amountOf(p.totalIncome ?? p.incomeTotal);
  return {
    totalSpending,
    totalIncome,
    net: totalIncome - totalSpending,
    spendingByCategory,
    incomeByCategory,
  };
}
