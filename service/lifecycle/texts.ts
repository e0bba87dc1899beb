// The dates and texts of a loan's lifecycle, in China time: due dates, days overdue, reminders.

import { yuan } from '../db/money';

export const DAY_MS = 86_400_000;
export const PERIOD_MS = 30 * DAY_MS;
export const HOLD_MS = 48 * 3600_000;
export const STALE_MS = 72 * 3600_000;
/** Reminders before and after the due date, in days. */
export const REMIND_BEFORE_DAYS = 3;
export const LATE_DAYS = [3, 14] as const;

const CHINA_MS = 8 * 3600_000;

function china(ms: number): Date {
  return new Date(ms + CHINA_MS);
}

/** "M月D日" of a moment in China time. */
export function monthDay(ms: number): string {
  const d = china(ms);
  return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日`;
}

/** "M月D日 HH:mm" of a moment in China time. */
export function monthDayTime(ms: number): string {
  const d = china(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${monthDay(ms)} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

/** The China calendar day of a moment, as a day number. */
function chinaDay(ms: number): number {
  return Math.floor((ms + CHINA_MS) / DAY_MS);
}

/** Days overdue: China calendar days since the due date, at least 1 once the due moment passed; 0 before it. */
export function daysOverdue(dueAt: number, now: number): number {
  return now <= dueAt ? 0 : Math.max(1, chinaDay(now) - chinaDay(dueAt));
}

/** What a loan's row says of its due date: "应还 M月D日", or "已逾期N天" once a loan that no longer renews is past it. */
export function dueText(
  l: { end_at: number; overdue: number },
  now: number,
): { text: string; overdue: boolean } {
  const late = l.overdue === 1 ? daysOverdue(l.end_at, now) : 0;
  return late > 0
    ? { text: `已逾期${late}天`, overdue: true }
    : { text: `应还 ${monthDay(l.end_at)}`, overdue: false };
}

const book = (title: string) => `《${title}》`;

function owing(owedFen: number): string {
  return owedFen > 0 ? `余额不足，¥${yuan(owedFen)}记为欠款，将从您下次到账的钱中扣除。` : '';
}

export const texts = {
  renewSoon: (title: string, dueAt: number, feeFen: number) =>
    `${book(title)}将于${monthDay(dueAt)}到期，届时自动续借一期并扣费¥${yuan(feeFen)}；不需要请按时归还`,
  returnSoon: (title: string, dueAt: number) =>
    `${book(title)}将于${monthDay(dueAt)}到期，有书友在排队等这本书，到期不能续借，请按时归还`,
  renewed: (title: string, dueAt: number, feeFen: number, owedFen: number) =>
    `${book(title)}已自动续借一期，扣费¥${yuan(feeFen)}，新的到期日为${monthDay(dueAt)}。${owing(owedFen)}`,
  dueNow: (title: string, feeFen: number, owedFen: number) =>
    `${book(title)}今天到期。有书友在排队等这本书，不能续借，请尽快归还；逾期每30天扣费¥${yuan(feeFen)}，本期已扣。${owing(owedFen)}`,
  overduePeriod: (title: string, days: number, feeFen: number, owedFen: number) =>
    `${book(title)}已逾期${days}天，新的30天开始，扣费¥${yuan(feeFen)}，请尽快归还。${owing(owedFen)}`,
  late: (title: string, days: number) =>
    `${book(title)}已逾期${days}天，有书友在等这本书，请尽快归还给书主。`,
  lateOwner: (title: string, name: string, days: number) =>
    `${name}借的${book(title)}已逾期${days}天，我们已提醒对方归还。`,
  holdOffered: (title: string, until: number) =>
    `您排队的${book(title)}已可借阅，为您保留到${monthDayTime(until)}，请在此之前加入书篮并下单。`,
  holdLapsed: (title: string) => `${book(title)}为您保留的48小时已过，已让给下一位书友。`,
  queueCleared: (title: string) => `书主已不再出借${book(title)}，您的排队已取消。`,
  staleBorrower: (name: string, titles: string, feeFen: number) =>
    `${name}未在72小时内派送${titles}，订单已自动取消，借阅费¥${yuan(feeFen)}已退回您的余额。`,
  staleOwner: (name: string, titles: string) =>
    `您未在72小时内派送${name}借阅的${titles}，订单已自动取消，书房记录未派送订单一次。`,
  cancelledOwner: (name: string, titles: string) =>
    `${name}取消了借阅${titles}的订单，这些书可以再借给别人了。`,
};
