import { describe, expect, it } from 'vitest';
import { daysOverdue, dueText, monthDay, monthDayTime, PERIOD_MS, texts } from './texts';

/** A moment given in China time (UTC+8). */
const cn = (text: string) => Date.parse(text + '+08:00');

describe('due dates in China time', () => {
  it.each([
    // receipt (China time)         due shown         why
    ['2027-01-01T10:00:00', '1月31日', 'a plain month'],
    ['2027-01-31T12:00:00', '3月2日', 'from a month end across a short February'],
    ['2028-01-31T12:00:00', '3月1日', 'across a leap February'],
    ['2028-01-30T12:00:00', '2月29日', 'onto the leap day'],
    ['2027-12-15T23:59:59', '1月14日', 'across the year end, a second before midnight'],
    ['2027-01-01T00:00:00', '1月31日', 'at midnight'],
    ['2027-01-01T07:59:59', '1月31日', 'before midnight UTC: still the China date'],
    ['2027-03-02T00:30:00', '4月1日', 'half past midnight in China is the evening before in UTC'],
  ])('received %s: due %s (%s)', (received, shown) => {
    const due = cn(received) + PERIOD_MS;
    expect(monthDay(due)).toBe(shown);
    expect(dueText({ end_at: due, overdue: 0 }, due + 5 * 86_400_000).text).toBe(`应还 ${shown}`);
    expect(texts.renewSoon('三体', due, 100)).toBe(
      `《三体》将于${shown}到期，届时自动续借一期并扣费¥1.00；不需要请按时归还`,
    );
  });

  it.each([
    // due (China time)          now (China time)        days
    ['2027-01-31T23:00:00', '2027-01-31T22:59:59', 0, 'before the due moment'],
    ['2027-01-31T23:00:00', '2027-01-31T23:30:00', 1, 'past it on the same day'],
    ['2027-01-31T23:00:00', '2027-02-01T00:00:01', 1, 'just after midnight'],
    ['2027-01-31T23:00:00', '2027-02-03T08:00:00', 3, 'three calendar days on'],
    ['2028-02-28T10:00:00', '2028-03-01T09:00:00', 2, 'over the leap day'],
    ['2027-02-28T10:00:00', '2027-03-01T09:00:00', 1, 'no leap day'],
  ])('due %s, now %s: %i days overdue (%s)', (due, now, days) => {
    expect(daysOverdue(cn(due), cn(now))).toBe(days);
    const shown = dueText({ end_at: cn(due), overdue: 1 }, cn(now));
    expect(shown).toEqual(
      days === 0
        ? { text: `应还 ${monthDay(cn(due))}`, overdue: false }
        : { text: `已逾期${days}天`, overdue: true },
    );
  });

  it('shows a renewing loan as due even just past its end, before the scheduler renews it', () => {
    expect(dueText({ end_at: cn('2027-01-31T23:00:00'), overdue: 0 }, cn('2027-02-01T00:00:01')).text).toBe(
      '应还 1月31日',
    );
  });

  it('gives the hold deadline to the minute', () => {
    expect(monthDayTime(cn('2028-02-29T23:59:00'))).toBe('2月29日 23:59');
    expect(texts.holdOffered('活着', cn('2027-03-01T00:05:00'))).toBe(
      '您排队的《活着》已可借阅，为您保留到3月1日 00:05，请在此之前加入书篮并下单。',
    );
  });
});
