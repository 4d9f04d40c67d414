// The built-in responder: answers every model call deterministically from the request, so the app has
// real content without an upstream model. Replies are JSON of the shapes the app parses.

export type Obj = Record<string, unknown>;

export interface TurnMessage {
  role: string;
  text: string;
}

export interface CaptureTurnInput {
  turnIndex: number;
  locale: string;
  note: string;
  pendingTurns: TurnMessage[];
}

/**
 * `material` is untyped data, so the helpers below check the type of a field before they rely on
 * it and fall back to empty values.
 */
export interface InsightInput {
  kind: string;
  periodKey: string;
  locale: string;
  material: Obj;
}

/**
 * Matches zh, zh-CN and ZH-TW alike; any other locale gets English.
 */
const isZh = (locale: string) => locale.toLowerCase().startsWith('zh');

/**
 * Collapses runs of whitespace, line breaks included, so the result fits on one line. The ellipsis
 * counts towards `max`: cut('abcdef', 4) gives 'abc…'.
 */
export function cut(text: string, max: number): string {
  const t = text.trim().replace(/\s+/g, ' ');
  return t.length <= max ? t : t.slice(0, max - 1) + '…';
}

// ---- capture turn ----

const MAX_TURNS = 10;

/**
 * The word boundaries keep "goodbye" from matching through its "bye". The Chinese list has none,
 * because \b knows only ASCII word characters.
 */
const END_EN = /\b(that'?s all|that is all|bye|good ?night|done for (today|now|the day)|nothing else)\b/i;
const END_ZH = /(就这样|没了|晚安|结束|不说了)/;

/**
 * Tests run in a fixed order: blank note, end phrase, then extraction. Only the kinds of the
 * extracted records are used, to choose the follow-up; the records themselves are not returned.
 */
export function builtinCaptureTurn(input: CaptureTurnInput): Obj {
  const note = input.note.trim();
  const zh = isZh(input.locale);
  // Returns before the turn limit is looked at.
  if (!note) return { decision: 'silent', reply: '', captureEnded: false };
  const quoted = zh ? `「${cut(note, 60)}」` : `“${cut(note, 60)}”`;
  // An end phrase closes the capture on any turn, and no follow-up question is added.
  if (END_EN.test(note) || END_ZH.test(note)) {
    return {
      decision: 'continue',
      reply: zh
        ? `好的，已记下${quoted}。今天就到这里，晚点见。`
        : `Got it: ${quoted}. I'll wrap this capture up here.`,
      captureEnded: true,
    };
  }
  const found = extractRecords(note);
  // With several kinds in one note the first test below wins: "Slept 7 hours. Lunch $12" gets the
  // spending reply. Idea, Decision, Event and Note records lead to the open question.
  const kinds = new Set(found.map((r) => r.schema));
  let follow: string;
  if (kinds.has('Finance')) follow = zh ? '这笔账我记上了。' : "I'll add that to your spending.";
  else if (kinds.has('Health')) follow = zh ? '健康数据已记录。' : "I've noted that for your health log.";
  else if (kinds.has('Task')) follow = zh ? '已加入待办。' : "I'll keep that on your task list.";
  else follow = zh ? '还有什么让你印象深刻的吗？' : 'What else stood out to you?';
  // The app closes a capture at its tenth user turn; the reply to that turn says so.
  const last = input.turnIndex >= MAX_TURNS;
  // Turn 9 warns that one more note closes the capture, and turn 10 or later closes it. The text
  // and `captureEnded` both depend on `last`, so they agree.
  if (last) follow += zh ? ' 这次记录已结束。' : ' This capture is now closed.';
  else if (input.turnIndex === MAX_TURNS - 1)
    follow += zh ? ' 再说一句，这次记录就会结束。' : ' One more note and this capture closes.';
  return {
    decision: 'continue',
    reply: zh ? `记下了：${quoted}。${follow}` : `Noted: ${quoted}. ${follow}`,
    captureEnded: last,
  };
}

// ---- structure extraction ----

interface Rule {
  pattern: RegExp;
  category: string;
}

/**
 * The first matching rule wins, so order matters: "bus ticket" is transport although "ticket" also
 * stands under entertainment, and "grocery store" is food, not shopping.
 */
const EXPENSE_CATEGORIES: Rule[] = [
  {
    pattern: /lunch|dinner|breakfast|coffee|meal|restaurant|grocer|snack|food|pizza|餐|饭|咖啡|外卖|零食/i,
    category: 'food',
  },
  {
    pattern: /taxi|uber|bus|train|metro|subway|fuel|petrol|gas station|parking|打车|地铁|公交|加油|停车/i,
    category: 'transport',
  },
  { pattern: /rent|mortgage|房租|房贷/i, category: 'housing' },
  { pattern: /movie|cinema|concert|game|ticket|电影|游戏|演唱会/i, category: 'entertainment' },
  { pattern: /doctor|medicine|pharmacy|hospital|dentist|药|医院|看病/i, category: 'healthcare' },
  { pattern: /book|course|class|tuition|书|课程|学费/i, category: 'education' },
  { pattern: /electricity|water bill|internet|phone bill|电费|水费|网费|话费/i, category: 'utilities' },
  { pattern: /shirt|shoes|jacket|dress|clothes|衣服|鞋/i, category: 'clothing' },
  { pattern: /hotel|flight|trip|travel|酒店|机票|旅行/i, category: 'travel' },
  { pattern: /gym|yoga|fitness|健身|瑜伽/i, category: 'fitness' },
  { pattern: /gift|present|礼物/i, category: 'gifts' },
  { pattern: /subscription|netflix|spotify|订阅|会员/i, category: 'subscription' },
  { pattern: /bought|shopping|store|mall|买|购物|超市/i, category: 'shopping' },
];

/**
 * Consulted only when INCOME_WORDS matched. Order counts here too: a sentence with both "salary"
 * and "bonus" is salary.
 */
const INCOME_CATEGORIES: Rule[] = [
  { pattern: /salary|paycheck|wage|工资|薪水/i, category: 'salary' },
  { pattern: /bonus|奖金/i, category: 'bonus' },
  { pattern: /refund|退款/i, category: 'refund' },
  { pattern: /reimburs|报销/i, category: 'reimbursement' },
  { pattern: /dividend|interest|investment|分红|利息|理财/i, category: 'investment_return' },
  { pattern: /freelance|side job|gig|兼职|副业/i, category: 'side_income' },
  { pattern: /rental income|tenant|租金收入/i, category: 'rental' },
];

/**
 * Decides the type of a finance record and with it the category table. It outweighs words of
 * spending: "Refund for lunch $12" is income.
 */
const INCOME_WORDS =
  /\b(earned|received|got paid|paid me|salary|paycheck|income|bonus|refund|dividend)\b|收入|工资|奖金|收到|赚了|退款/i;
// Every pattern below is bounded: a number starts where a digit run starts and holds at most a few
// digits, and spaces are few, so the work grows with the text's length and never with its square.
const MONEY =
  /(?:([$€£¥￥])\s?(\d{1,12}(?:[.,]\d{1,2})?))|(?<![\d.])(\d{1,12}(?:\.\d{1,2})?)\s?(dollars?|bucks|usd|eur|euros?|gbp|yuan|rmb|元|块钱|块)/i;
/**
 * Used when MONEY finds nothing, for a bare number after a verb, as in "Spent 30 on a taxi". The
 * closing \b rejects a longer digit run instead of taking its first 12 digits.
 */
const MONEY_VERB =
  /\b(?:spent|paid|cost|costs|earned|received)\s{1,3}(?:about\s{1,3}|around\s{1,3})?(\d{1,12}(?:\.\d{1,2})?)\b/i;
/**
 * Needs an entry for each sign MONEY accepts; otherwise the record would lose its currency.
 */
const CURRENCY: Record<string, string> = { $: 'USD', '€': 'EUR', '£': 'GBP', '¥': 'CNY', '￥': 'CNY' };

/**
 * A unit is required, so "slept 5" gives nothing. `h\b` accepts "7h" but not "7 horses".
 */
const SLEEP =
  /(?:slept|sleep|睡了?)\s{0,3}(?:for\s{0,3}|about\s{0,3}|around\s{0,3})?(\d{1,3}(?:\.\d{1,2})?)\s{0,3}(?:h\b|hours?|hrs?|小时|个小时)/i;
/**
 * The lookbehind lets a match start only at the head of a number, so one too long for the pattern
 * is skipped rather than read from its tail.
 */
const STEPS = /(?<![\d,])(\d[\d,]{0,11})\s{0,3}steps|走了\s{0,3}(\d{1,9})\s{0,3}步/i;
/** A sentence is matched on its first characters only. */
const MATCH_MAX = 1000;
const TASK =
  /^(?:todo|to do|to-do)\s*:?\s*(.+)|\b(?:need to|have to|must|remember to|don'?t forget to|gotta)\s+(.+)|(?:要|得|需要|记得|别忘了)(.{2,})/i;
const DECISION = /\b(?:decided to|i'?ve decided to|i will|i'?ll)\s+(.+)|决定(.+)/i;
/**
 * The English triggers count only at the start of a sentence, the Chinese ones anywhere in it.
 */
const IDEA = /^(?:idea\s*:?|what if)\s*(.+)|(?:想法|点子)[:：]?\s*(.+)/i;
/**
 * Serves as a yes or no test; the whole sentence becomes the title.
 */
const EVENT =
  /\b(meeting|met|call with|appointment|party|dinner with|lunch with|interview|visited)\b|会议|开会|见了|聚会|面试/i;

/**
 * A point splits only before whitespace or at the end, which keeps 7.5 and $12.50 whole; the other
 * marks split anywhere. Pieces left empty are dropped.
 */
function sentences(text: string): string[] {
  return text
    .split(/[。！？!?；;\n]+|\.(?=\s|$)/)
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * Only the alternative that matched fills its group, so the first defined one holds the text. With
 * no group filled, the whole match is used.
 */
function firstGroup(m: RegExpExecArray): string {
  return (m.slice(1).find((g) => g !== undefined) ?? m[0]).trim();
}

function categoryOf(rules: Rule[], sentence: string): string {
  return rules.find((r) => r.pattern.test(sentence))?.category ?? 'other';
}

/**
 * Yields at most one amount per sentence. An amount with a sign or unit is preferred to a bare
 * number after a verb.
 */
function financeOf(s: string): Obj | null {
  const m = MONEY.exec(s);
  let amount: number | null = null;
  let currency: string | undefined;
  if (m) {
    // A comma after a currency sign is read as the decimal mark: "€12,50" becomes 12.5.
    amount = Number((m[2] ?? m[3]).replace(',', '.'));
    // The sign decides if there is one, otherwise the unit word; "dollars", "bucks" and "usd"
    // reach the final USD.
    currency = m[1]
      ? CURRENCY[m[1]]
      : /元|块|yuan|rmb/i.test(m[4] ?? '')
        ? 'CNY'
        : /eur/i.test(m[4] ?? '')
          ? 'EUR'
          : /gbp/i.test(m[4] ?? '')
            ? 'GBP'
            : 'USD';
  } else {
    // No currency is known here, so the record leaves that field out.
    const v = MONEY_VERB.exec(s);
    if (v) amount = Number(v[1]);
  }
  // With null for a zero amount, the sentence can still become a task, decision or event.
  if (amount === null || !Number.isFinite(amount) || amount <= 0) return null;
  const income = INCOME_WORDS.test(s);
  return {
    schema: 'Finance',
    type: income ? 'income' : 'expense',
    amount,
    ...(currency ? { currency } : {}),
    category: categoryOf(income ? INCOME_CATEGORIES : EXPENSE_CATEGORIES, s),
    title: cut(s, 60),
  };
}

/**
 * One sentence can give both a sleep and a steps record.
 */
function healthOf(s: string): Obj[] {
  const out: Obj[] = [];
  const sleep = SLEEP.exec(s);
  if (sleep)
    out.push({ schema: 'Health', type: 'sleep', value: Number(sleep[1]), unit: 'hours', title: cut(s, 60) });
  // The thousands commas are removed before conversion, since Number('12,000') is NaN.
  const steps = STEPS.exec(s);
  if (steps)
    out.push({
      schema: 'Health',
      type: 'steps',
      value: Number((steps[1] ?? steps[2]).replace(/,/g, '')),
      unit: 'steps',
      title: cut(s, 60),
    });
  return out;
}

/** Records found in a text by simple rules: money amounts, sleep and steps, tasks, decisions, ideas, events. */
export function extractRecords(text: string): Obj[] {
  // Records keep the order of the sentences; within one, finance comes first, then health, then at
  // most one of the other types.
  const records: Obj[] = [];
  for (const sentence of sentences(text)) {
    // Patterns see only this cut copy, while the `content` of ideas and decisions keeps the full
    // sentence.
    const s = sentence.slice(0, MATCH_MAX);
    const found: Obj[] = [];
    const finance = financeOf(s);
    if (finance) found.push(finance);
    found.push(...healthOf(s));
    // Order of the chain: an idea is recorded even beside money, a task or decision only without
    // it, and an event only if nothing else was found. "Need to pay $20" gives just the Finance
    // record, "Idea: sell prints for $20" gives Finance and Idea.
    let m: RegExpExecArray | null;
    if ((m = IDEA.exec(s)))
      found.push({ schema: 'Idea', type: 'idea', title: cut(firstGroup(m), 60), content: sentence });
    else if ((m = TASK.exec(s)) && !finance)
      found.push({ schema: 'Task', type: 'todo', title: cut(firstGroup(m), 60), status: 'Pending' });
    else if ((m = DECISION.exec(s)) && !finance)
      found.push({ schema: 'Decision', type: 'decision', title: cut(firstGroup(m), 60), content: sentence });
    else if (!found.length && EVENT.test(s))
      found.push({ schema: 'Event', type: 'event', title: cut(s, 60) });
    records.push(...found);
  }
  // Text that matched no rule is kept as one Note, so only blank text returns an empty list.
  if (!records.length && text.trim())
    records.push({ schema: 'Note', type: 'note', title: cut(text, 60), content: text.trim() });
  return records;
}

export function builtinStructureExtract(rawText: string): Obj {
  return { records: extractRecords(rawText) };
}

// ---- insight generation ----

const MOODS: [RegExp, string][] = [
  [/happy|great|glad|wonderful|excited|enjoyed|开心|高兴|愉快|兴奋/i, 'happy'],
  [/tired|exhausted|sleepy|累|疲惫|困/i, 'tired'],
  [/stress|anxious|worried|overwhelm|焦虑|压力|担心/i, 'stressed'],
  [/sad|down|lonely|upset|难过|伤心|孤独/i, 'low'],
];

/** How much of the material a model call reads, in characters; the upstream prompt is cut there too. */
export const MATERIAL_MAX_CHARS = 120_000;
/** Records of the material read at most. */
const MATERIAL_MAX_RECORDS = 2000;

/** The user's notes of the material, in order, up to MATERIAL_MAX_CHARS in all. */
function userTexts(material: Obj): string[] {
  const captures = Array.isArray(material.captures) ? material.captures : [];
  const out: string[] = [];
  // One budget is shared by all captures. With notes of 50,000 characters each, the third is cut
  // to 20,000 and the fourth is not read.
  let left = MATERIAL_MAX_CHARS;
  for (const c of captures) {
    const messages =
      c && typeof c === 'object' && Array.isArray((c as Obj).messages) ? ((c as Obj).messages as Obj[]) : [];
    for (const m of messages) {
      if (left <= 0) return out;
      // Messages of other roles and malformed entries are skipped without using up the budget.
      if (!m || m.role !== 'user' || typeof m.text !== 'string') continue;
      // Cutting before trimming keeps the work bounded for a single huge text.
      const text = m.text.slice(0, left).trim();
      if (!text) continue;
      out.push(text);
      left -= text.length;
    }
  }
  return out;
}

/**
 * The cut comes before the filter, so no more than 2000 entries are visited, and unusable ones
 * among them count towards that number.
 */
function recordsOf(material: Obj): Obj[] {
  return Array.isArray(material.records)
    ? material.records
        .slice(0, MATERIAL_MAX_RECORDS)
        .filter((r): r is Obj => Boolean(r) && typeof r === 'object')
    : [];
}

/**
 * The empty object as fallback lets callers read any signal without testing for its parent.
 */
function signalsOf(material: Obj): Obj {
  return material.signals && typeof material.signals === 'object' ? (material.signals as Obj) : {};
}

/** A sum that stays finite however large its terms are. */
function add(a: number, b: number): number {
  // Both terms must be finite already, as `num` ensures for values of the material; NaN would pass
  // through the bounds.
  return Math.max(-Number.MAX_VALUE, Math.min(Number.MAX_VALUE, a + b));
}

/**
 * Turns untyped input into a finite number: "12.5" becomes 12.5, while "abc", null, NaN and
 * Infinity become 0.
 */
function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * The order of MOODS decides, not the order of the notes: "tired but happy" is happy. Without any
 * match, or any notes, the mood is calm.
 */
function moodOf(texts: string[]): string {
  const all = texts.join(' ');
  return MOODS.find(([re]) => re.test(all))?.[1] ?? 'calm';
}

/**
 * Returns the three most frequent names at most. The sort is stable, so equal counts keep the
 * order in which the names first appeared.
 */
function topSchemas(records: Obj[]): string[] {
  const counts = new Map<string, number>();
  for (const r of records)
    if (typeof r.schema === 'string') counts.set(r.schema, (counts.get(r.schema) ?? 0) + 1);
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([s]) => s);
}

/** Adds `amount` to the sum of `name`; names come from the material, so they live in a Map, never as members. */
function addUp(sums: Map<string, number>, name: string, amount: number): void {
  sums.set(name, add(sums.get(name) ?? 0, amount));
}

/**
 * Sums the records, then lets each of the four results be replaced on its own by its signal. A
 * total from the signals can therefore stand beside categories summed from the records.
 */
function financeTotals(material: Obj) {
  const signals = signalsOf(material);
  const spending = new Map<string, number>();
  const income = new Map<string, number>();
  let totalSpending = 0;
  let totalIncome = 0;
  for (const r of recordsOf(material)) {
    if (r.schema !== 'Finance') continue;
    // The sign is dropped, because `type` alone decides the side: an expense of -20 adds 20 to
    // spending.
    const amount = Math.abs(num(r.amount));
    // Zero and unreadable amounts are left out here, so they create no category with a sum of 0.
    if (!amount) continue;
    const cat = typeof r.category === 'string' && r.category ? r.category : 'other';
    // Anything not marked as income, a missing type included, counts as spending.
    if (typeof r.type === 'string' && r.type.trim().toLowerCase() === 'income') {
      totalIncome = add(totalIncome, amount);
      addUp(income, cat, amount);
    } else {
      totalSpending = add(totalSpending, amount);
      addUp(spending, cat, amount);
    }
  }
  // Tests the type, not the truth of the value, so a total of 0 in the signals still replaces the
  // computed one.
  const has = (k: string) => typeof signals[k] === 'number';
  const mapOr = (k: string, fallback: Map<string, number>) =>
    signals[k] && typeof signals[k] === 'object' && !Array.isArray(signals[k])
      ? (signals[k] as Record<string, number>)
      : Object.fromEntries(fallback);
  return {
    totalSpending: has('spendingTotal') ? num(signals.spendingTotal) : totalSpending,
    totalIncome: has('incomeTotal') ? num(signals.incomeTotal) : totalIncome,
    spendingByCategory: mapOr('spendingByCategory', spending),
    incomeByCategory: mapOr('incomeByCategory', income),
  };
}

/**
 * Aggregates in the signals are returned as they are and the records are then not read. Otherwise
 * values are summed by type with their sign kept, unlike finance amounts.
 */
function healthAggregates(material: Obj): Record<string, number> {
  const signals = signalsOf(material);
  if (
    signals.healthAggregates &&
    typeof signals.healthAggregates === 'object' &&
    !Array.isArray(signals.healthAggregates)
  )
    return signals.healthAggregates as Record<string, number>;
  const sums = new Map<string, number>();
  for (const r of recordsOf(material)) {
    if (r.schema !== 'Health') continue;
    addUp(sums, typeof r.type === 'string' && r.type ? r.type : 'unknown', num(r.value));
  }
  // Built from entries: a name such as "__proto__" becomes an own member, plain data.
  return Object.fromEntries(sums);
}

/**
 * Rounds to two decimals without padding: 12.346 gives "12.35" and 12.5 gives "12.5". For 1e308
 * the product with 100 overflows, so the number is written unrounded.
 */
const money = (n: number) => {
  const cents = Math.round(n * 100) / 100;
  return (Number.isFinite(cents) ? cents : n).toString();
};

/**
 * builtinInsight tests for the first four and treats whatever remains as health_report, so a new
 * kind needs its own branch there.
 */
export const INSIGHT_KINDS = [
  'daily_journal',
  'weekly_review',
  'monthly_review',
  'finance_report',
  'health_report',
];

/**
 * Reads the bounded parts of the material once, then builds the reply for the kind. Finance and
 * health reports read the records again through their own helpers, which prefer the signals.
 */
export function builtinInsight(input: InsightInput): Obj {
  const { kind, periodKey, material } = input;
  const zh = isZh(input.locale);
  const texts = userTexts(material);
  const records = recordsOf(material);
  const signals = signalsOf(material);
  const notes =
    typeof signals.backfillNotes === 'string'
      ? signals.backfillNotes.slice(0, MATERIAL_MAX_CHARS).trim()
      : '';
  // Backfill notes have their own limit beside that of `texts` and come first, so they supply the
  // journal's title. Only the journal uses `all`; reviews quote `texts`.
  const all = notes ? [notes, ...texts] : texts;
  const schemas = topSchemas(records);

  if (kind === 'daily_journal') {
    const body = all.length
      ? (zh ? '今天记下的片段：\n' : 'What you noted today:\n') + all.map((t) => `- ${t}`).join('\n')
      : zh
        ? '今天很安静，没有留下记录。'
        : 'A quiet day with nothing noted.';
    // Lowercasing before the Set merges "Health" and "health" into one tag. Records without a
    // schema give an empty string, which is filtered out.
    const tags = [...new Set(records.map((r) => String(r.schema ?? '').toLowerCase()).filter(Boolean))].slice(
      0,
      5,
    );
    return {
      title: all.length ? cut(all[0], 30) : zh ? '安静的一天' : 'A quiet day',
      content: body,
      summary: cut(all.join(zh ? '；' : '; ') || body, 160),
      mood: moodOf(all),
      tags: tags.length ? tags : [zh ? '日记' : 'journal'],
      highlights: all.slice(0, 3).map((t) => cut(t, 80)),
    };
  }
  if (kind === 'weekly_review' || kind === 'monthly_review') {
    // The signal is preferred; without it the count is the full length of `captures`, including
    // those beyond the text limit.
    const count =
      typeof signals.captureCount === 'number'
        ? signals.captureCount
        : Array.isArray(material.captures)
          ? material.captures.length
          : 0;
    // Signal entries may be of any type and length, so they are made strings and cut; the fallback
    // holds the top three schemas of the records.
    const themes = Array.isArray(signals.topSchemas)
      ? (signals.topSchemas as unknown[]).slice(0, 10).map((v) => cut(String(v), 60))
      : schemas;
    const weekly = kind === 'weekly_review';
    const summary = zh
      ? `这${weekly ? '周' : '个月'}你记录了 ${count} 次${themes.length ? `，主要是${themes.join('、')}` : ''}。`
      : `You captured ${count} moment${count === 1 ? '' : 's'} this ${weekly ? 'week' : 'month'}${themes.length ? `, mostly ${themes.join(', ')}` : ''}.`;
    return {
      title: weekly
        ? zh
          ? `${periodKey} 这一周`
          : `Week of ${periodKey}`
        : zh
          ? `${periodKey} 月度回顾`
          : `${periodKey} in review`,
      summary,
      content: [summary, ...texts.slice(0, 10).map((t) => `- ${cut(t, 120)}`)].join('\n'),
      highlights: texts.slice(0, 5).map((t) => cut(t, 80)),
      themes,
      captureCount: count,
    };
  }
  if (kind === 'finance_report') {
    const f = financeTotals(material);
    // Goes through `add` so that the difference of two huge totals stays finite.
    const net = add(f.totalIncome, -f.totalSpending);
    // Undefined when there are no categories, and the summary then omits its last sentence.
    const top = Object.entries(f.spendingByCategory).sort((a, b) => b[1] - a[1])[0]?.[0];
    const summary = zh
      ? `本月支出 ${money(f.totalSpending)}，收入 ${money(f.totalIncome)}，结余 ${money(net)}。`
      : `This month you spent ${money(f.totalSpending)} and earned ${money(f.totalIncome)}; net ${money(net)}.`;
    // Totals and spending categories are given under two names each; a change to one must be made
    // to its twin.
    return {
      title: zh ? `${periodKey} 财务报告` : `Finances of ${periodKey}`,
      summary: top ? summary + (zh ? ` 最大的支出类别是 ${top}。` : ` Most went to ${top}.`) : summary,
      totalSpending: f.totalSpending,
      totalIncome: f.totalIncome,
      net,
      spendingTotal: f.totalSpending,
      incomeTotal: f.totalIncome,
      netTotal: net,
      spendingByCategory: f.spendingByCategory,
      byCategory: f.spendingByCategory,
      incomeByCategory: f.incomeByCategory,
    };
  }
  // health_report
  const aggregates = healthAggregates(material);
  // Aggregates from the signals are typed only by a cast, so `num` turns a non-number into 0 for
  // the text. The returned `aggregates` keep the original values.
  const parts = Object.entries(aggregates).map(([k, v]) => `${k} ${money(num(v))}`);
  const summary = parts.length
    ? (zh ? '本周健康记录：' : 'This week in health: ') + parts.join(', ')
    : zh
      ? '本周没有健康记录。'
      : 'No health values were noted this week.';
  return {
    title: zh ? `${periodKey} 健康周报` : `Health, week of ${periodKey}`,
    summary,
    content: summary,
    aggregates,
  };
}
