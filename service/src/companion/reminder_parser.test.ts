/*
 * Checks the reminder parser from sentence to plan, and the reading of the phone's timestamps that
 * it starts from. The large table pairs a Chinese sentence with an expected time, title and
 * repeat, a clarify reason, or null. planOf runs the parser and reduces its result to that same
 * shape, so the two sides can be compared as JSON. The whole table is run once per server time
 * zone, because the answers must depend on the speaker's offset and not on the process. The later
 * groups cover what the table leaves out: title length and stripping, the wording of the
 * questions, and accepted and refused timestamps.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { type ClarifyReason, parseReminder, type ReminderRepeat } from './reminder_parser';
import { isoInZone, parseSpeakerNow } from './speaker_time';

// A Wednesday morning in China.
const wednesday = '2026-12-16T09:30:00.000+08:00';

/**
 * The three outcomes of the parser: a reminder, a question back, or null when the sentence does
 * not ask for a reminder at all. A sentence with a trigger word but no usable time is a question
 * ("提醒我买牛奶" gives no_time), not null.
 */
type Plan = { at: string; title: string; repeat?: ReminderRepeat } | { clarify: ClarifyReason } | null;
/**
 * A row that leaves out repeat expects 'once'; the loop below fills that in before comparing.
 */
const at = (when: string, title: string, repeat?: ReminderRepeat): Plan => ({ at: when, title, repeat });
/**
 * Rows pin the reason and not the text, so the cat's wording can change without touching the
 * table.
 */
const ask = (reason: ClarifyReason): Plan => ({ clarify: reason });

// sentence → plan: "at" is the wall time in the speaker's offset; the third column is `now` when not the
// Wednesday above.
const table: [string, Plan, string?][] = [
  // days and times of day
  ['明天早上八点提醒我开会', at('2026-12-17 08:00', '开会')],
  ['晚上十点提醒我睡觉', at('2026-12-16 22:00', '睡觉')],
  ['七点半叫我起床', at('2026-12-17 07:30', '起床')],
  ['后天上午十点提醒我买牛奶', at('2026-12-18 10:00', '买牛奶')],
  ['大后天晚上七点提醒我给妈妈打电话', at('2026-12-19 19:00', '给妈妈打电话')],
  ['今天下午5点提醒我取快递', at('2026-12-16 17:00', '取快递')],
  ['明晚八点提醒我看电影', at('2026-12-17 20:00', '看电影')],
  ['下午三点一刻提醒我开会', at('2026-12-16 15:15', '开会')],
  ['提醒我明天中午十二点吃药', at('2026-12-17 12:00', '吃药')],
  ['凌晨两点提醒我看流星雨', at('2026-12-17 02:00', '看流星雨')],
  ['明天8:30提醒我', at('2026-12-17 08:30', '小约定')],
  ['今晚12点提醒我睡觉', at('2026-12-17 00:00', '睡觉')],
  ['明天开会记得提醒我，早上九点', at('2026-12-17 09:00', '开会')],
  ['请在明天晚上７点３０分提醒我取蛋糕', at('2026-12-17 19:30', '取蛋糕')],
  ['明天早上8点零5分提醒我出门', at('2026-12-17 08:05', '出门')],
  ['明天下午3点提醒我喝下午茶', at('2026-12-17 15:00', '喝下午茶')],
  ['明天晚上8点提醒我去3号楼开会', at('2026-12-17 20:00', '去3号楼开会')],
  ['明天早上八点提醒我吃一点水果', at('2026-12-17 08:00', '吃一点水果')],
  ['每天晚上9点提醒我复习20分钟', at('2026-12-16 21:00', '复习20分钟', 'daily')],
  ['明天8点提醒我9点开会', ask('unclear')],
  // repeats
  ['每天早上七点提醒我喝水', at('2026-12-17 07:00', '喝水', 'daily')],
  ['每晚十点提醒我护肤', at('2026-12-16 22:00', '护肤', 'daily')],
  ['天天早上6点半叫我跑步', at('2026-12-17 06:30', '跑步', 'daily')],
  ['工作日早上九点提醒我打卡', at('2026-12-17 09:00', '打卡', 'weekdays')],
  ['周一到周五八点半提醒我吃早饭', at('2026-12-17 08:30', '吃早饭', 'weekdays')],
  ['周一至周五下午六点提醒我下班', at('2026-12-16 18:00', '下班', 'weekdays')],
  ['每天晚上十一点半提醒我写日记', at('2027-01-01 23:30', '写日记', 'daily'), '2026-12-31T23:45:00.000+08:00'],
  ['工作日早上七点提醒我晨跑', at('2026-12-21 07:00', '晨跑', 'weekdays'), '2026-12-18T20:00:00.000+08:00'],
  ['每周三提醒我倒垃圾', ask('weekly')],
  // weekdays
  ['下周三下午三点提醒我去医院', at('2026-12-23 15:00', '去医院')],
  ['周五下午两点提醒我交报告', at('2026-12-18 14:00', '交报告')],
  ['周三晚上八点提醒我追剧', at('2026-12-16 20:00', '追剧')],
  ['周三早上八点提醒我追剧', at('2026-12-23 08:00', '追剧')],
  ['星期六上午十点提醒我大扫除', at('2026-12-19 10:00', '大扫除')],
  ['记得提醒我下周一早上9点开例会哦', at('2026-12-21 09:00', '开例会')],
  ['两周后的周五下午3点提醒我交房租', at('2027-01-01 15:00', '交房租')],
  ['两个星期后的星期五上午十点提醒我体检', at('2027-01-01 10:00', '体检')],
  ['一周后的周一晚上8点提醒我开会', at('2026-12-21 20:00', '开会')],
  ['下下周一早上9点提醒我交材料', at('2026-12-28 09:00', '交材料')],
  ['下下个星期天晚上七点提醒我聚餐', at('2027-01-03 19:00', '聚餐')],
  ['下周日下午2点提醒我看展', at('2026-12-27 14:00', '看展'), '2026-12-20T10:00:00.000+08:00'],
  ['这周五晚上8点提醒我看球', at('2026-12-18 20:00', '看球')],
  ['这周一晚上8点提醒我看球', ask('past')],
  ['两周后的周五提醒我交房租', ask('no_hour')],
  ['周末提醒我洗车', ask('unclear')],
  ['下周提醒我洗车', ask('unclear')],
  ['明天下周五下午3点提醒我', ask('unclear')],
  // months and days: 号 and 日 alike, Chinese and Arabic numbers
  ['3月4号下午5点提醒我交税', at('2027-03-04 17:00', '交税')],
  ['三月四号下午5点提醒我交税', at('2027-03-04 17:00', '交税')],
  ['3月4日下午5点提醒我交税', at('2027-03-04 17:00', '交税')],
  ['三月四日下午五点提醒我交税', at('2027-03-04 17:00', '交税')],
  ['1月20号下午5点提醒我', at('2027-01-20 17:00', '小约定')],
  ['十二月二十五号早上9点提醒我买礼物', at('2026-12-25 09:00', '买礼物')],
  ['12月25日早上9点提醒我买礼物', at('2026-12-25 09:00', '买礼物')],
  ['1月5日下午3点提醒我体检', at('2027-01-05 15:00', '体检')],
  ['2027年3月4号下午5点提醒我交税', at('2027-03-04 17:00', '交税')],
  ['二〇二七年三月四号下午五点提醒我交税', at('2027-03-04 17:00', '交税')],
  ['明年12月1号上午10点提醒我续保', at('2027-12-01 10:00', '续保')],
  ['下个月1号上午10点提醒我交房租', at('2027-01-01 10:00', '交房租')],
  ['20号下午三点提醒我还信用卡', at('2026-12-20 15:00', '还信用卡')],
  ['二十号下午三点提醒我还信用卡', at('2026-12-20 15:00', '还信用卡')],
  ['5日下午三点提醒我还信用卡', at('2027-01-05 15:00', '还信用卡')],
  ['12月16号早上8点提醒我', ask('past')],
  ['2026年3月4号下午5点提醒我交税', ask('past')],
  ['2月30号下午5点提醒我', ask('bad_date')],
  ['13月1号下午5点提醒我', ask('bad_date')],
  ['32号下午5点提醒我', ask('bad_date')],
  ['31号下午5点提醒我交房租', ask('bad_date'), '2026-11-16T09:30:00.000+08:00'],
  ['3月4号提醒我交税', ask('no_hour')],
  ['3月4号下午提醒我', ask('no_hour')],
  ['3月提醒我交税', ask('unclear')],
  ['月底提醒我交房租', ask('unclear')],
  ['下个月提醒我交房租', ask('unclear')],
  ['中秋节晚上8点提醒我赏月', ask('unclear')],
  // spans from now: decimals and 半
  ['半小时后提醒我关火', at('2026-12-16 10:00', '关火')],
  ['半个小时后提醒我关火', at('2026-12-16 10:00', '关火')],
  ['一个半小时后叫我出门', at('2026-12-16 11:00', '出门')],
  ['两个半小时以后提醒我收衣服', at('2026-12-16 12:00', '收衣服')],
  ['2.5小时后提醒我拿外卖', at('2026-12-16 12:00', '拿外卖')],
  ['0.5小时后提醒我关火', at('2026-12-16 10:00', '关火')],
  ['1.5个小时后提醒我出门', at('2026-12-16 11:00', '出门')],
  ['两小时后提醒我休息', at('2026-12-16 11:30', '休息')],
  ['1小时后提醒我收衣服', at('2026-12-16 10:30', '收衣服')],
  ['10分钟后提醒我', at('2026-12-16 09:40', '小约定')],
  ['过10分钟提醒我关火', at('2026-12-16 09:40', '关火')],
  ['一刻钟后提醒我关火', at('2026-12-16 09:45', '关火')],
  ['十分钟后提醒我睡觉', at('2026-12-17 00:00', '睡觉'), '2026-12-16T23:50:00.000+08:00'],
  ['1.5天后提醒我取快递', at('2026-12-17 21:30', '取快递')],
  ['一天半后提醒我取快递', at('2026-12-17 21:30', '取快递')],
  ['半天后提醒我取快递', at('2026-12-16 21:30', '取快递')],
  ['三天后提醒我还书', at('2026-12-19 09:30', '还书')],
  ['三天后下午5点提醒我还书', at('2026-12-19 17:00', '还书')],
  ['两周后提醒我复查', at('2026-12-30 09:30', '复查')],
  ['一个月后提醒我续费', at('2027-01-16 09:30', '续费')],
  ['一个月后提醒我续费', ask('bad_date'), '2027-01-31T09:30:00.000+08:00'],
  ['半个月后提醒我续费', ask('unclear')],
  ['1440分钟后提醒我喝水', at('2026-12-17 09:30', '喝水')],
  ['1000分钟后提醒我', at('2026-12-17 02:10', '小约定')],
  ['一千四百四十分钟后提醒我喝水', at('2026-12-17 09:30', '喝水')],
  ['120天后提醒我体检', at('2027-04-15 09:30', '体检')],
  ['366天后提醒我续费', at('2027-12-17 09:30', '续费')],
  ['五百天后提醒我续签', ask('too_far')],
  ['10000天后提醒我', ask('too_far')],
  ['一万天后提醒我续签', ask('too_far')],
  ['99999999999999999999分钟后提醒我', ask('too_far')],
  ['1000000分钟后提醒我', ask('too_far')],
  ['十三个月后提醒我', ask('too_far')],
  ['半小时后明天提醒我关火', ask('unclear')],
  ['每天半小时后提醒我喝水', ask('unclear')],
  // other offsets
  ['明天早上八点提醒我开会', at('2026-12-17 08:00', '开会'), '2026-12-16T09:30:00.000-05:00'],
  ['半小时后提醒我关火', at('2026-12-16 10:00', '关火'), '2026-12-16T09:30:00.000-05:00'],
  ['明天早上八点提醒我开会', at('2026-12-17 08:00', '开会'), '2026-12-16T01:30:00.000Z'],
  // times that cannot be placed for certain
  ['后天提醒我买牛奶', ask('no_hour')],
  ['三点提醒我开会', ask('ambiguous_hour')],
  ['明天两点叫我', ask('ambiguous_hour')],
  ['6点叫我起床', ask('ambiguous_hour')],
  ['今天早上八点提醒我', ask('past')],
  ['提醒我买牛奶', ask('no_time')],
  ['待会儿提醒我关火', ask('unclear')],
  ['过几天提醒我还书', ask('unclear')],
  ['明天25点提醒我', ask('unclear')],
  ['明天下午十三点提醒我', ask('unclear')],
  ['明天5点60分提醒我', ask('unclear')],
  // not reminders
  ['今天天气怎么样', null],
  ['我明天要考试', null],
  ['你好呀', null],
];

/**
 * One zone at UTC, one ahead and one behind. Wednesday 09:30 at +08:00 is still Tuesday 17:30 in
 * Los Angeles, so a calendar step taken in the process's zone would put "明天" a day early there.
 */
const zones = ['UTC', 'Asia/Shanghai', 'America/Los_Angeles'];
const originalTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalTz;
});

/**
 * Brings a parser result into the table's form. For "半小时后提醒我关火" at 09:30, 0.5 × 3,600,000 ms is
 * added to now, the instant is written back in the speaker's offset, and the plan reads 2026-12-16
 * 10:00.
 */
function planOf(sentence: string, nowText: string): Plan {
  const now = parseSpeakerNow(nowText)!;
  const result = parseReminder(sentence, now);
  if (!result) return null;
  if (result.kind === 'clarify') return { clarify: result.reason };
  // Using the offset from nowText, not the server's zone, is what lets a row state plain wall time
  // for any speaker, such as 08:00 at -05:00.
  const iso = isoInZone(result.when, now.offsetMinutes);
  // Characters 0–10 are the date and 11–16 the hour and minute; seconds are dropped and so go
  // unchecked. The key order at, title, repeat must match what the helper at builds, because the
  // comparison is made on JSON text.
  return { at: `${iso.slice(0, 10)} ${iso.slice(11, 16)}`, title: result.title, repeat: result.repeat };
}

describe.each(zones)('reminders read on the speaker’s clock while the server runs in %s', (zone) => {
  it('turns each sentence into its plan', () => {
    // Set inside the test, not in the describe body: those bodies all run while tests are
    // collected, so the last zone would be in force for each run. The expected offsets below are
    // minutes from local time to UTC, which makes Shanghai negative.
    process.env.TZ = zone;
    // The zone really changed for this process (otherwise the run would prove nothing).
    expect(new Date('2026-12-16T12:00:00Z').getTimezoneOffset()).toBe(
      { UTC: 0, 'Asia/Shanghai': -480, 'America/Los_Angeles': 480 }[zone],
    );
    // Mismatches are gathered and checked once at the end, so a single run lists each sentence
    // that broke instead of stopping at the first.
    const wrong: string[] = [];
    for (const [sentence, plan, nowText = wednesday] of table) {
      // Only reminder plans get the default repeat. The plan && test keeps null away from the in
      // operator, which throws on it, and clarify plans pass through unchanged.
      const expected = plan && 'at' in plan ? { ...plan, repeat: plan.repeat ?? 'once' } : plan;
      const actual = planOf(sentence, nowText);
      if (JSON.stringify(actual) !== JSON.stringify(expected)) {
        wrong.push(`${sentence} (${nowText}): ${JSON.stringify(actual)} ≠ ${JSON.stringify(expected)}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('what a reminder shows', () => {
  const now = parseSpeakerNow(wednesday)!;

  // The trigger is followed by 60 characters of title. Expecting exactly 40 shows that a long
  // title is cut and kept, not replaced by the default one.
  it('keeps titles within 40 characters', () => {
    const result = parseReminder(`明天早上八点提醒我${'带上'.repeat(30)}`, now);
    // If the parser asked back or returned null, the expression yields false and the assertion
    // fails, so a wrong kind cannot slip through.
    expect(result?.kind === 'reminder' && result.title.length).toBe(40);
  });

  it('drops direction controls, so a title cannot be made to read backwards', () => {
    // Embedding and override controls with their terminator, then the isolates with theirs. They
    // are placed both right after the trigger and inside the title, since normalize has to remove
    // them before any rule matches or the title is cut out.
    const controls = '\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069';
    const result = parseReminder(`明天早上八点提醒我${controls}交\u202e税款\u2069`, now);
    expect(result?.kind === 'reminder' && result.title).toBe('交税款');
  });

  // Each row names a fragment the question must contain, so it covers how day, hour and title are
  // put into words. "周五晚上提醒我" has a day but no hour; the lone "晚上" is filtered out of the title,
  // which falls back to the default and is left out, giving "周五几点提醒你呀".
  it.each([
    ['明天两点叫我', '凌晨2点'],
    ['后天提醒我买牛奶', '后天几点'],
    ['月底提醒我交房租', '“月底”'],
    ['周五晚上提醒我', '周五几点提醒你呀'],
    ['2月30号下午5点提醒我', '2月没有30号'],
    ['五百天后提醒我续签', '一年以内'],
  ])('asks back about %s in words', (sentence, words) => {
    const result = parseReminder(sentence, now);
    expect(result?.kind === 'clarify' && result.text).toContain(words);
  });
});

describe('the phone’s time format', () => {
  // Columns are the text, the instant it stands for and the offset in minutes. Date.UTC counts
  // months from 0, so 11 is December. 09:30 at -03:30 is 13:00 UTC with offset -210; six fraction
  // digits give the same instant as three.
  it.each([
    ['2026-12-16T09:30:00.000+08:00', Date.UTC(2026, 11, 16, 1, 30), 480],
    ['2026-12-16T09:30:00.000123+08:00', Date.UTC(2026, 11, 16, 1, 30), 480],
    ['2026-12-16T09:30:00.000-03:30', Date.UTC(2026, 11, 16, 13, 0), -210],
    ['2026-12-16T01:30:00.000Z', Date.UTC(2026, 11, 16, 1, 30), 0],
    ['2099-12-31T23:59:59.000+08:00', Date.UTC(2099, 11, 31, 15, 59, 59), 480],
  ])('%s', (text, instant, offset) => {
    expect(parseSpeakerNow(text)).toEqual({ instant, offsetMinutes: offset });
  });

  // Refused are a missing T and offset, a day that does not exist, a one-digit offset hour, text
  // that is no timestamp, and years outside 2000–2099. 1999 and 2100 sit just beyond the limits,
  // while the last second of 2099 is accepted above.
  it.each([
    '2026-12-16 09:30:00',
    '2026-02-30T09:30:00.000+08:00',
    '2026-12-16T09:30:00.000+8:00',
    '',
    'tomorrow',
    '1999-12-31T09:30:00.000+08:00',
    '0050-01-01T09:30:00.000+08:00',
    '2100-01-01T09:30:00.000+08:00',
    '9999-12-31T23:59:00.000+08:00',
  ])('refuses %j', (text) => {
    // Bad input must come back as null and not throw, so a caller can test the result before
    // parsing a reminder with it.
    expect(parseSpeakerNow(text)).toBeNull();
  });
});
