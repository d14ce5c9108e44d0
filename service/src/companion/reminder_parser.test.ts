/*
 * Runs Chinese sentences through the reminder parser against fixed "now" texts, so no result
 * depends on the real clock. The main table is repeated with the process in three time zones,
 * because chrono works in the process's zone while the answer must follow the speaker's offset.
 * Instants are turned back into the speaker's wall time before comparing, which keeps the expected
 * values readable. Later groups cover large numbers, sentences answered with a question or with
 * null, the title limit, and the time text the parser starts from.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { parseReminder } from './reminder_parser';
import { isoInZone, parseSpeakerNow } from './speaker_time';

// A Wednesday morning in China.
const wednesday = '2026-12-16T09:30:00.000+08:00';

// sentence, expected instant (in the speaker's offset), repeat, title
const table: [string, string, 'once' | 'daily' | 'weekdays', string][] = [
  ['明天早上八点提醒我开会', '2026-12-17T08:00:00.000+08:00', 'once', '开会'],
  ['半小时后提醒我关火', '2026-12-16T10:00:00.000+08:00', 'once', '关火'],
  ['晚上十点提醒我睡觉', '2026-12-16T22:00:00.000+08:00', 'once', '睡觉'],
  ['七点半叫我起床', '2026-12-17T07:30:00.000+08:00', 'once', '起床'],
  ['下周三下午三点提醒我去医院', '2026-12-23T15:00:00.000+08:00', 'once', '去医院'],
  ['后天上午十点提醒我买牛奶', '2026-12-18T10:00:00.000+08:00', 'once', '买牛奶'],
  ['大后天晚上七点提醒我给妈妈打电话', '2026-12-19T19:00:00.000+08:00', 'once', '给妈妈打电话'],
  ['每天早上七点提醒我喝水', '2026-12-17T07:00:00.000+08:00', 'daily', '喝水'],
  ['每晚十点提醒我护肤', '2026-12-16T22:00:00.000+08:00', 'daily', '护肤'],
  ['天天早上6点半叫我跑步', '2026-12-17T06:30:00.000+08:00', 'daily', '跑步'],
  ['工作日早上九点提醒我打卡', '2026-12-17T09:00:00.000+08:00', 'weekdays', '打卡'],
  ['周一到周五八点半提醒我吃早饭', '2026-12-17T08:30:00.000+08:00', 'weekdays', '吃早饭'],
  ['周一至周五下午六点提醒我下班', '2026-12-16T18:00:00.000+08:00', 'weekdays', '下班'],
  ['周五下午两点提醒我交报告', '2026-12-18T14:00:00.000+08:00', 'once', '交报告'],
  ['周三晚上八点提醒我追剧', '2026-12-16T20:00:00.000+08:00', 'once', '追剧'],
  ['星期六上午十点提醒我大扫除', '2026-12-19T10:00:00.000+08:00', 'once', '大扫除'],
  ['记得提醒我下周一早上9点开例会哦', '2026-12-21T09:00:00.000+08:00', 'once', '开例会'],
  ['今天下午5点提醒我取快递', '2026-12-16T17:00:00.000+08:00', 'once', '取快递'],
  ['两小时后提醒我休息', '2026-12-16T11:30:00.000+08:00', 'once', '休息'],
  ['1小时后提醒我收衣服', '2026-12-16T10:30:00.000+08:00', 'once', '收衣服'],
  ['一个半小时后叫我出门', '2026-12-16T11:00:00.000+08:00', 'once', '出门'],
  ['10分钟后提醒我', '2026-12-16T09:40:00.000+08:00', 'once', '小约定'],
  ['明晚八点提醒我看电影', '2026-12-17T20:00:00.000+08:00', 'once', '看电影'],
  ['下午三点一刻提醒我开会', '2026-12-16T15:15:00.000+08:00', 'once', '开会'],
  ['12月25日早上9点提醒我买礼物', '2026-12-25T09:00:00.000+08:00', 'once', '买礼物'],
  ['1月5日下午3点提醒我体检', '2027-01-05T15:00:00.000+08:00', 'once', '体检'],
  ['三天后提醒我还书', '2026-12-19T09:30:00.000+08:00', 'once', '还书'],
  ['提醒我明天中午十二点吃药', '2026-12-17T12:00:00.000+08:00', 'once', '吃药'],
  ['凌晨两点提醒我看流星雨', '2026-12-17T02:00:00.000+08:00', 'once', '看流星雨'],
  ['下个月1号上午10点提醒我交房租', '2027-01-01T10:00:00.000+08:00', 'once', '交房租'],
  ['20号下午三点提醒我还信用卡', '2026-12-20T15:00:00.000+08:00', 'once', '还信用卡'],
  ['明天8:30提醒我', '2026-12-17T08:30:00.000+08:00', 'once', '小约定'],
  ['今晚12点提醒我睡觉', '2026-12-17T00:00:00.000+08:00', 'once', '睡觉'],
  ['明天开会记得提醒我，早上九点', '2026-12-17T09:00:00.000+08:00', 'once', '开会'],
  ['请在明天晚上７点３０分提醒我取蛋糕', '2026-12-17T19:30:00.000+08:00', 'once', '取蛋糕'],
];

/**
 * One zone at UTC, one equal to the speaker's and one far west: code that leaked the process's
 * zone could still pass in Shanghai but would be hours off in the others.
 */
const zones = ['UTC', 'Asia/Shanghai', 'America/Los_Angeles'];
const originalTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalTz;
});

describe.each(zones)('reminders read on the speaker’s clock while the server runs in %s', (zone) => {
  it('gives the instant, repeat and title of each sentence', () => {
    // Set inside the test, not in the describe body: describe bodies all run while tests are
    // collected, so the last zone would win for every run.
    process.env.TZ = zone;
    // The zone really changed for this process (otherwise the run would prove nothing).
    expect(new Date('2026-12-16T12:00:00Z').getTimezoneOffset()).toBe(
      { UTC: 0, 'Asia/Shanghai': -480, 'America/Los_Angeles': 480 }[zone],
    );
    const now = parseSpeakerNow(wednesday)!;
    // Two rows show the calendar rules. "下周三" said on a Wednesday (index 2) gives 7 - 2 + 2 = 7
    // days, the 23rd, while plain "周三晚上八点" gives 0 days and stays today because 20:00 is still
    // ahead. "今晚12点" is read as hour 0 and moved one day on, to the start of the 17th.
    for (const [sentence, when, repeat, title] of table) {
      const result = parseReminder(sentence, now);
      expect(result?.kind, sentence).toBe('reminder');
      // Narrows the union for the compiler; any other kind has already failed the check above.
      if (result?.kind !== 'reminder') continue;
      expect(
        { when: isoInZone(result.when, now.offsetMinutes), repeat: result.repeat, title: result.title },
        sentence,
      ).toEqual({
        when,
        repeat,
        title,
      });
    }
  });

  it('works in other offsets and across days and weekends', () => {
    process.env.TZ = zone;
    // The weekday case starts on Friday the 18th at 20:00: 07:00 has passed, so it moves to
    // Saturday, and the weekend is then skipped to Monday the 21st. The diary case has missed
    // 23:30 by 15 minutes and rolls into the new year.
    const cases: [string, string, string, string][] = [
      ['2026-12-16T09:30:00.000-05:00', '明天早上八点提醒我开会', '2026-12-17T08:00:00.000-05:00', 'once'],
      ['2026-12-16T09:30:00.000-05:00', '半小时后提醒我关火', '2026-12-16T10:00:00.000-05:00', 'once'],
      ['2026-12-16T23:50:00.000+08:00', '十分钟后提醒我睡觉', '2026-12-17T00:00:00.000+08:00', 'once'],
      ['2026-12-31T23:45:00.000+08:00', '每天晚上十一点半提醒我写日记', '2027-01-01T23:30:00.000+08:00', 'daily'],
      ['2026-12-18T20:00:00.000+08:00', '工作日早上七点提醒我晨跑', '2026-12-21T07:00:00.000+08:00', 'weekdays'],
      ['2026-12-16T01:30:00.000Z', '明天早上八点提醒我开会', '2026-12-17T08:00:00.000+00:00', 'once'],
    ];
    for (const [nowText, sentence, when, repeat] of cases) {
      const now = parseSpeakerNow(nowText)!;
      const result = parseReminder(sentence, now);
      // A clarifying answer or null makes this value something other than the pair, so the
      // comparison fails with the sentence as its message.
      expect(
        result?.kind === 'reminder' && [isoInZone(result.when, now.offsetMinutes), result.repeat],
        sentence,
      ).toEqual([when, repeat]);
    }
  });
});

describe('long numbers are read whole', () => {
  const now = parseSpeakerNow(wednesday)!;
  // 1000 minutes is 16 h 40 min, so 09:30 becomes 02:10 the next day; reading only the last digits
  // would give a far earlier time. 366 days is exactly the furthest span accepted, since only
  // longer ones are refused.
  it.each([
    ['1440分钟后提醒我喝水', '2026-12-17T09:30:00.000+08:00', '喝水'],
    ['1000分钟后提醒我', '2026-12-17T02:10:00.000+08:00', '小约定'],
    ['一千四百四十分钟后提醒我喝水', '2026-12-17T09:30:00.000+08:00', '喝水'],
    ['120天后提醒我体检', '2027-04-15T09:30:00.000+08:00', '体检'],
    ['366天后提醒我续费', '2027-12-17T09:30:00.000+08:00', '续费'],
  ])('%s', (sentence, when, title) => {
    const result = parseReminder(sentence, now);
    expect(result?.kind === 'reminder' && [isoInZone(result.when, now.offsetMinutes), result.title]).toEqual([
      when,
      title,
    ]);
  });
});

describe('sentences that need a question back, or are no reminder', () => {
  const now = parseSpeakerNow(wednesday)!;
  // Hours 1 to 6 without a period word are asked about, while "七点半" in the main table is accepted
  // as it stands. "今天早上八点" names its day, so it is reported as past instead of rolling to
  // tomorrow. 1000000 minutes is about 694 days, beyond the 366 allowed.
  it.each([
    ['后天提醒我买牛奶', 'no_hour', '后天几点'],
    ['三点提醒我开会', 'ambiguous_hour', '下午3点'],
    ['明天两点叫我', 'ambiguous_hour', '凌晨2点'],
    ['6点叫我起床', 'ambiguous_hour', '是早上6点，还是晚上6点'],
    ['今天早上八点提醒我', 'past', '已经过去'],
    ['提醒我买牛奶', 'no_time', '什么时候'],
    ['每周三提醒我倒垃圾', 'weekly', '每天'],
    ['五百天后提醒我续签', 'too_far', '一年以内'],
    ['10000天后提醒我', 'too_far', '一年以内'],
    ['一万天后提醒我续签', 'too_far', '一年以内'],
    ['99999999999999999999分钟后提醒我', 'too_far', '一年以内'],
    ['1000000分钟后提醒我', 'too_far', '一年以内'],
  ])('%s → clarify (%s)', (sentence, reason, words) => {
    const result = parseReminder(sentence, now);
    expect(result?.kind).toBe('clarify');
    if (result?.kind !== 'clarify') return;
    expect(result.reason).toBe(reason);
    // The reason must match exactly but the question only has to contain the key words, so the
    // wording around them can change.
    expect(result.text).toContain(words);
  });

  // "我明天要考试" names a day but has no trigger word, and the trigger is tested before any time is
  // read.
  it.each(['今天天气怎么样', '我明天要考试', '你好呀'])('%s → not a reminder', (sentence) => {
    expect(parseReminder(sentence, now)).toBeNull();
  });

  it('keeps titles within 40 characters', () => {
    // The repeated part is 60 characters long, so the title has to be cut to reach 40.
    const long = `明天早上八点提醒我${'带上'.repeat(30)}`;
    const result = parseReminder(long, now);
    expect(result?.kind === 'reminder' && result.title.length).toBe(40);
  });
});

describe('the phone’s time format', () => {
  // Digits beyond milliseconds do not change the instant. Offsets are minutes east of UTC, so
  // -03:30 is -210 and 09:30 there is 13:00 UTC.
  it.each([
    ['2026-12-16T09:30:00.000+08:00', Date.UTC(2026, 11, 16, 1, 30), 480],
    ['2026-12-16T09:30:00.000123+08:00', Date.UTC(2026, 11, 16, 1, 30), 480],
    ['2026-12-16T09:30:00.000-03:30', Date.UTC(2026, 11, 16, 13, 0), -210],
    ['2026-12-16T01:30:00.000Z', Date.UTC(2026, 11, 16, 1, 30), 0],
  ])('%s', (text, instant, offset) => {
    expect(parseSpeakerNow(text)).toEqual({ instant, offsetMinutes: offset });
  });

  // The offset is required and its hour needs two digits. 30 February must be refused, because
  // Date arithmetic would quietly roll it into March.
  it.each(['2026-12-16 09:30:00', '2026-02-30T09:30:00.000+08:00', '2026-12-16T09:30:00.000+8:00', '', 'tomorrow'])(
    'refuses %j',
    (text) => {
      expect(parseSpeakerNow(text)).toBeNull();
    },
  );
});
