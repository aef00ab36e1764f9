/*
 * Defines which settings an operator may edit and how each entered text is checked and normalised.
 * Small factories take a label and limits and build a check; list values get their own checks,
 * which parse JSON and rebuild it from the known fields. saveValues runs a key's check, puts the
 * normalised text among the values in force, and after the last key calls crossCheck on the merged
 * result before it writes. A check reports bad input as a message and does not throw, so the
 * caller decides how to refuse.
 */
import { configDefaults, type ConfigKey } from '../config'
import { parseYuan, percentBp } from '../money'

/**
 * What each operator value means, its range, and the check it passes before it is stored. A check
 * answers the value as it is kept (normalised), or a message saying what to enter.
 */
export interface ValueRule {
  label: string
  /** The form the value belongs to in the console. */
  group: 'fees' | 'membership' | 'wallet' | 'orders' | 'switches' | 'about' | 'app'
  meaning: string
  /**
   * Text for display only; the limits that count are those given to check, so the two have to be
   * changed together.
   */
  range: string
  kind: 'yuan' | 'percent' | 'count' | 'flag' | 'choice' | 'text' | 'json'
  /** The values a `choice` may take, with their names. */
  choices?: { value: string; label: string }[]
  /**
   * Answers an object with either ok or msg; saveValues tells them apart by the presence of msg.
   */
  check(v: string): { ok: string } | { msg: string }
}

type Check = ValueRule['check']

const MAX_TEXT = 200

/**
 * Limits are in fen, while the message and the kept text are in yuan with two decimals: a maximum
 * of 100000 is shown as 1000.00, and an amount of 500 fen is kept as 5.00.
 */
const yuanIn =
  (label: string, minFen: number, maxFen: number): Check =>
  (v) => {
    const fen = parseYuan(v)
    if (fen === null || fen < minFen || fen > maxFen) return { msg: `${label}请输入 ${(minFen / 100).toFixed(2)} 到 ${(maxFen / 100).toFixed(2)} 之间的金额，最多两位小数` }
    return { ok: (fen / 100).toFixed(2) }
  }

const percent =
  (label: string): Check =>
  (v) => {
    const t = v.trim()
    // The pattern alone would let 999.99 through. The second test refuses a text that percentBp
    // turns into 0 although its number is not 0, which leaves a real 0 valid.
    if (!/^\d{1,3}(\.\d{1,2})?$/.test(t) || (percentBp(t) === 0 && Number(t) !== 0)) return { msg: `${label}请输入 0 到 100 之间的百分比，最多两位小数` }
    // Going through Number drops padding zeros, so 05.50 is kept as 5.5.
    return { ok: String(Number(t)) }
  }

const count =
  (label: string, min: number, max: number): Check =>
  (v) => {
    const t = v.trim()
    // Digits only, so signs, decimals and exponents are refused before the range is compared; 007
    // passes the pattern and is kept as 7.
    if (!/^\d{1,9}$/.test(t) || Number(t) < min || Number(t) > max) return { msg: `${label}请输入 ${min} 到 ${max} 之间的整数` }
    return { ok: String(Number(t)) }
  }

const flag =
  (label: string): Check =>
  (v) =>
    v === '0' || v === '1' ? { ok: v } : { msg: `${label}只能是开或关` }

/**
 * Compares the trimmed text with the values, while the message offers the labels, joined by 或.
 */
const oneOf =
  (label: string, choices: { value: string; label: string }[]): Check =>
  (v) =>
    choices.some((c) => c.value === v.trim()) ? { ok: v.trim() } : { msg: `${label}请选择${choices.map((c) => c.label).join('或')}` }

const REVIEW_MODES = [
  { value: 'manual', label: '人工审核' },
  { value: 'auto', label: '自动通过' },
]

const text =
  (label: string, max = MAX_TEXT, pattern?: { re: RegExp; hint: string }): Check =>
  (v) => {
    const t = v.trim()
    if ([...t].length > max) return { msg: `${label}最多 ${max} 个字` }
    // Empty text skips the pattern, so a text setting can be cleared; whether it may stay empty
    // beside other values is left to crossCheck.
    if (pattern && t !== '' && !pattern.re.test(t)) return { msg: `${label}${pattern.hint}` }
    return { ok: t }
  }

/**
 * Malformed JSON and valid JSON that is not an array both answer null, so callers need a single
 * test.
 */
function jsonList(v: string): unknown[] | null {
  try {
    const x: unknown = JSON.parse(v)
    return Array.isArray(x) ? x : null
  } catch {
    return null
  }
}

/**
 * typeof also says object for null and for arrays, hence the two extra tests before fields are
 * read.
 */
const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x)

/**
 * Stops at the first bad level and names its position, counted from 1. Each level is rebuilt from
 * its four fields, so other properties are not stored, and the entered order is kept.
 */
const vipLevels: Check = (v) => {
  const list = jsonList(v)
  if (!list || list.length === 0 || list.length > 10) return { msg: '会员等级请填写 1 到 10 个等级' }
  const out = []
  const ids = new Set<number>()
  for (const [i, l] of list.entries()) {
    const n = `第 ${i + 1} 个会员等级`
    if (!isRecord(l)) return { msg: `${n}格式不正确` }
    // Digits sent as text are accepted and kept as a number. A missing id becomes NaN and null
    // becomes 0, and both are refused.
    const id = Number(l.id)
    if (!Number.isSafeInteger(id) || id < 1 || ids.has(id)) return { msg: `${n}的编号须为不重复的正整数` }
    ids.add(id)
    const name = typeof l.level_name === 'string' ? l.level_name.trim() : ''
    if (name === '' || [...name].length > 20) return { msg: `${n}请填写名称（最多 20 个字）` }
    // The price may arrive as a number or as text, so it is made text before parsing; a missing
    // one becomes empty text. The bounds are in fen: 10_000_00 is 10000.00 yuan, and 990 fen are
    // kept as 9.90.
    const fen = parseYuan(String(l.price ?? ''))
    if (fen === null || fen < 1 || fen > 10_000_00) return { msg: `${n}的价格请输入 0.01 到 10000.00 元` }
    const days = Number(l.days)
    if (l.days === undefined || l.days === '' || !Number.isSafeInteger(days) || days < 1 || days > 3650) return { msg: `${n}请填写天数（1 到 3650 天）` }
    out.push({ id, level_name: name, price: (fen / 100).toFixed(2), days })
  }
  return { ok: JSON.stringify(out) }
}

/**
 * Unlike the levels and the banks, this list may be empty, and ids may repeat, so two rows can
 * both carry 6.
 */
const kefuRows: Check = (v) => {
  const list = jsonList(v)
  if (!list || list.length > 20) return { msg: '客服联系方式最多 20 行' }
  const out = []
  for (const [i, r] of list.entries()) {
    const n = `第 ${i + 1} 行联系方式`
    if (!isRecord(r)) return { msg: `${n}格式不正确` }
    const id = Number(r.id)
    const ename = typeof r.ename === 'string' ? r.ename.trim() : ''
    const evalue = typeof r.evalue === 'string' ? r.evalue.trim() : ''
    if (!Number.isSafeInteger(id) || id < 1) return { msg: `${n}的编号须为正整数（6、7 为QQ）` }
    if (ename === '' || [...ename].length > 20) return { msg: `${n}请填写名称（最多 20 个字）` }
    if (evalue === '' || [...evalue].length > 100) return { msg: `${n}请填写内容（最多 100 个字）` }
    out.push({ id, ename, evalue })
  }
  return { ok: JSON.stringify(out) }
}

const banks: Check = (v) => {
  const list = jsonList(v)
  if (!list || list.length === 0 || list.length > 100) return { msg: '银行列表请填写 1 到 100 个银行' }
  // An entry that is not a string becomes empty text here, which the next test refuses together
  // with blank names.
  const names = list.map((b) => (typeof b === 'string' ? b.trim() : ''))
  if (names.some((b) => b === '' || [...b].length > 30)) return { msg: '银行名称不能为空，最多 30 个字' }
  // Compared after trimming, so two names that differ only in surrounding spaces count as
  // duplicates; the set is then smaller than the list.
  if (new Set(names).size !== names.length) return { msg: '银行名称不能重复' }
  return { ok: JSON.stringify(names) }
}

const MAX_YUAN = 10_000_000 // 100000.00 yuan in fen

/**
 * The order of the keys is the order in which listValues answers them, through editableKeys. The
 * label is given twice in an entry: once for display, once to the check for its messages. Amount
 * limits are in fen, so 100_000 here means 1000.00 yuan.
 */
export const VALUE_RULES: Partial<Record<ConfigKey, ValueRule>> = {
  fee_supply: { label: '供应发布费', group: 'fees', meaning: '发布一条供应信息的费用（免费次数用完后收取）', range: '0.00–1000.00 元', kind: 'yuan', check: yuanIn('供应发布费', 0, 100_000) },
  fee_need: { label: '需求发布费', group: 'fees', meaning: '发布一条需求信息的费用（免费次数用完后收取）', range: '0.00–1000.00 元', kind: 'yuan', check: yuanIn('需求发布费', 0, 100_000) },
  free_posts: { label: '免费发布次数', group: 'fees', meaning: '每个用户可免费发布的条数', range: '0–1000', kind: 'count', check: count('免费发布次数', 0, 1000) },
  free_posts_vip: { label: '会员额外免费次数', group: 'fees', meaning: '会员期间额外的免费发布条数', range: '0–10000', kind: 'count', check: count('会员额外免费次数', 0, 10_000) },
  commission_publish: { label: '发布费推广佣金', group: 'fees', meaning: '受邀用户支付发布费时，邀请人所得的比例', range: '0–100 %', kind: 'percent', check: percent('发布费推广佣金') },
  order_commission: { label: '订单平台抽成', group: 'fees', meaning: '订单款项放给供应方时平台收取的比例', range: '0–100 %', kind: 'percent', check: percent('订单平台抽成') },
  vip_levels: { label: '会员等级', group: 'membership', meaning: '会员等级的名称、价格和天数，按顺序展示', range: '1–10 个等级；价格 0.01–10000.00 元；天数 1–3650', kind: 'json', check: vipLevels },
  commission_vip: { label: '会员推广佣金', group: 'membership', meaning: '受邀用户购买会员时，邀请人所得的比例', range: '0–100 %', kind: 'percent', check: percent('会员推广佣金') },
  bond_money: { label: '保证金金额', group: 'wallet', meaning: '用户缴纳的保证金', range: '0.01–100000.00 元', kind: 'yuan', check: yuanIn('保证金金额', 1, MAX_YUAN) },
  join_needs_deposit: { label: '报名需缴保证金', group: 'wallet', meaning: '开启后，用户须先缴纳保证金才能报名需求（未缴纳时打开钱包页）', range: '开 / 关', kind: 'flag', check: flag('报名需缴保证金') },
  recharge_min: { label: '单次充值下限', group: 'wallet', meaning: '一次充值的最小金额', range: '0.01–100000.00 元，不大于上限', kind: 'yuan', check: yuanIn('单次充值下限', 1, MAX_YUAN) },
  recharge_max: { label: '单次充值上限', group: 'wallet', meaning: '一次充值的最大金额', range: '0.01–100000.00 元，不小于下限', kind: 'yuan', check: yuanIn('单次充值上限', 1, MAX_YUAN) },
  withdraw_min: { label: '最低提现金额', group: 'wallet', meaning: '一次提现的最小金额', range: '0.01–100000.00 元', kind: 'yuan', check: yuanIn('最低提现金额', 1, MAX_YUAN) },
  withdraw_fee: { label: '提现手续费', group: 'wallet', meaning: '打款时从提现金额中扣除的比例（按分向下取整）', range: '0–100 %', kind: 'percent', check: percent('提现手续费') },
  banks: { label: '可绑定银行', group: 'wallet', meaning: '用户绑定银行卡时可选的银行', range: '1–100 个，不重复', kind: 'json', check: banks },
  auto_receipt_days: { label: '自动确认收货天数', group: 'orders', meaning: '供应方发货后付款方未确认收货的，满这些天后系统自动确认收货并放款给供应方', range: '1–365 天', kind: 'count', check: count('自动确认收货天数', 1, 365) },
  realname_review: {
    label: '实名审核方式',
    group: 'orders',
    meaning: '人工审核：每份实名认证等待运营审核；自动通过：提交即认证通过（不经人工核对，请谨慎开启）',
    range: '人工审核 / 自动通过',
    kind: 'choice',
    choices: REVIEW_MODES,
    check: oneOf('实名审核方式', REVIEW_MODES),
  },
  is_add: { label: '隐藏发布功能', group: 'switches', meaning: '开启后应用中不显示发布入口', range: '开 / 关', kind: 'flag', check: flag('隐藏发布功能') },
  is_wallet: { label: '隐藏钱包功能', group: 'switches', meaning: '开启后应用中不显示钱包相关功能', range: '开 / 关', kind: 'flag', check: flag('隐藏钱包功能') },
  agent_phone: { label: '代理咨询电话', group: 'about', meaning: '代理申请页显示的咨询电话', range: '最多 20 位数字或 -', kind: 'text', check: text('代理咨询电话', 20, { re: /^[\d-]+$/, hint: '只能包含数字和 -' }) },
  about_icp: { label: '备案号', group: 'about', meaning: '关于我们页底部第一行', range: '最多 50 个字', kind: 'text', check: text('备案号', 50) },
  about_company: { label: '公司名称', group: 'about', meaning: '关于我们页底部第二行', range: '最多 50 个字', kind: 'text', check: text('公司名称', 50) },
  kefu_qq: { label: '客服QQ', group: 'about', meaning: '安卓应用中打开的客服QQ号', range: '5–12 位数字', kind: 'text', check: text('客服QQ', 12, { re: /^\d{5,12}$/, hint: '请输入 5 到 12 位数字' }) },
  kefu_rows: { label: '客服联系方式', group: 'about', meaning: '客服中心的联系方式行（编号 6、7 打开QQ，名称含“电话”可拨打）', range: '最多 20 行', kind: 'json', check: kefuRows },
  suggest_per_hour: { label: '每小时投诉反馈次数', group: 'about', meaning: '一个用户每小时可提交的投诉和反馈条数', range: '1–1000', kind: 'count', check: count('每小时投诉反馈次数', 1, 1000) },
  app_version: { label: '最新版本号', group: 'app', meaning: '应用的最新版本（空：没有更新）', range: '如 1.2.0', kind: 'text', check: text('最新版本号', 40, { re: /^\d{1,6}(\.\d{1,6}){0,5}$/, hint: '请输入由数字和点组成的版本号，如 1.2.0' }) },
  app_version_url: { label: '更新包地址', group: 'app', meaning: '新版本更新包（sw.js）的地址', range: 'http(s) 地址', kind: 'text', check: text('更新包地址', 500, { re: /^https?:\/\/[^\s]+$/, hint: '请输入以 http:// 或 https:// 开头的地址' }) },
  app_version_sha256: { label: '更新包摘要', group: 'app', meaning: '更新包的 SHA-256 摘要（64 位十六进制）', range: '64 位十六进制', kind: 'text', check: (v) => {
    // Lower-casing gives one stored form for a digest entered in either case. Empty text is
    // allowed here because crossCheck requires the digest only when a version is set.
    const t = v.trim().toLowerCase()
    return t === '' || /^[0-9a-f]{64}$/.test(t) ? { ok: t } : { msg: '更新包摘要请输入 64 位十六进制的 SHA-256 值' }
  } },
}

/** Checks of several values together, on the values as they would be after the change. */
export function crossCheck(v: Readonly<Record<ConfigKey, string>>): string | null {
  // Works on the merged values, so changing only the minimum is still compared with the stored
  // maximum. Equal limits are allowed, and the comparison is skipped when either text does not
  // parse as an amount.
  const min = parseYuan(v.recharge_min)
  const max = parseYuan(v.recharge_max)
  if (min !== null && max !== null && min > max) return '单次充值下限不能大于上限'
  // An empty version announces no update, so the address and digest may then be empty or left
  // filled in.
  if (v.app_version.trim() !== '' && (v.app_version_url.trim() === '' || v.app_version_sha256.trim() === '')) return '发布新版本时请同时填写更新包地址和摘要'
  return null
}

export const editableKeys = Object.keys(VALUE_RULES) as ConfigKey[]
export const isEditable = (k: string): k is ConfigKey => k in VALUE_RULES && k in configDefaults
