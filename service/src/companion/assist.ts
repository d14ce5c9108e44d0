// Reading one sentence for the phone: a reminder to set, a weather question, a question back, or plain chat.
import {
  describeWeather,
  type WeatherProvider,
  type WeatherQuery,
  type WeatherReport,
} from '../providers/weather/weather_provider';
import { describeWhen, parseReminder, type ReminderRepeat } from './reminder_parser';
import type { SpeakerNow } from './speaker_time';

/**
 * Callers switch on kind. In clarify, pending is true only when the next sentence is awaited as a
 * city name.
 */
export type AssistDecision =
  | { kind: 'chat' }
  | { kind: 'clarify'; text: string; pending: boolean }
  | { kind: 'location'; text: string }
  | { kind: 'weather'; text: string; weatherCode: number }
  | { kind: 'reminder'; text: string; when: number; repeat: ReminderRepeat; title: string };

/** weather_code when there is no data to give. */
export const NO_WEATHER_CODE = -1;

/**
 * Has no g flag, so repeated test() calls keep no position between them.
 */
const weatherWords =
  /天气|下雨|下雪|会不会下|气温|温度|多少度|几度|冷不冷|热不热|冷吗|热吗|带伞|刮风|大风|晴天|雾霾|空气质量|阴天|降温|升温|紫外线/;

// Cities the cat recognises without a 市/县 suffix; anything ending in 市/县/区 counts as well.
const cities = [
  '北京',
  '上海',
  '天津',
  '重庆',
  '广州',
  '深圳',
  '杭州',
  '南京',
  '苏州',
  '成都',
  '武汉',
  '西安',
  '长沙',
  '郑州',
  '青岛',
  '济南',
  '厦门',
  '福州',
  '宁波',
  '无锡',
  '合肥',
  '南昌',
  '昆明',
  '贵阳',
  '南宁',
  '海口',
  '三亚',
  '沈阳',
  '大连',
  '长春',
  '哈尔滨',
  '石家庄',
  '太原',
  '呼和浩特',
  '兰州',
  '西宁',
  '银川',
  '乌鲁木齐',
  '拉萨',
  '东莞',
  '佛山',
  '珠海',
  '中山',
  '惠州',
  '温州',
  '绍兴',
  '嘉兴',
  '金华',
  '台州',
  '常州',
  '南通',
  '扬州',
  '徐州',
  '烟台',
  '潍坊',
  '洛阳',
  '桂林',
  '丽江',
  '大理',
  '香港',
  '澳门',
  '台北',
  '高雄',
  '汕头',
  '泉州',
  '漳州',
  '宜昌',
  '襄阳',
  '岳阳',
  '株洲',
  '绵阳',
  '遵义',
  '柳州',
  '唐山',
  '保定',
  '秦皇岛',
  '威海',
  '日照',
  '临沂',
  '芜湖',
  '九江',
  '赣州',
  '舟山',
];

/**
 * Group 1 is a listed city, group 2 a run of two to six characters up to the first 市 or 县 that
 * fits. The lookahead keeps words like 市场 and 市民 from counting as a suffix.
 */
const cityPattern = new RegExp(`(${cities.join('|')})|([\\u4e00-\\u9fa5]{2,6}?(?:市|县))(?![场民])`, 'g');
const notPlaces = /(城|超|夜|股|门)[市县]$|^(哪|什么|这个|那个)/;
const leadingWords = /^(今天|明天|后天|现在|我在|我们|那边|这边|请问|帮我|查查|查一下|看看)+/;

/**
 * 请问嘉善县冷不冷 matches as 请问嘉善县, loses 请问 and then the suffix, and gives 嘉善. The minimum of three
 * characters includes the suffix, so at least two remain. A match that is no place is skipped and
 * the search goes on.
 */
export function cityIn(text: string): string | undefined {
  for (const m of text.replace(/\s+/g, '').matchAll(cityPattern)) {
    if (m[1]) return m[1];
    const name = m[2].replace(leadingWords, '');
    if (name.length >= 3 && !notPlaces.test(name)) return name.replace(/[市县]$/, '');
  }
  return undefined;
}

/** An answer to "which city?": a known city, or a short place name on its own ("在义乌", "义乌呢"). */
export function cityAnswer(text: string): string | undefined {
  const known = cityIn(text);
  if (known) return known;
  const bare = text
    .normalize('NFKC')
    .replace(/[\s，,。.！!？?～~]/g, '')
    .replace(/^(我在|在|是|我这里是|我这边是)/, '')
    .replace(/(的天气|天气|呢|吧|呀|啊|哦|喵|这边|那边)+$/, '');
  // Without a listed name or suffix, just two to eight Chinese characters are accepted, so a
  // longer sentence is not taken for a city.
  return /^[\u4e00-\u9fa5]{2,8}$/.test(bare) ? bare : undefined;
}

export function isWeatherQuestion(text: string): boolean {
  return weatherWords.test(text.replace(/\s+/g, ''));
}

/**
 * The order decides: rain and snow codes come before temperature, so rain at 2 degrees gets the
 * umbrella line and not the one about the cold. The limits 5 and 30 are inclusive and compared
 * unrounded.
 */
function weatherTip(report: WeatherReport): string {
  const code = report.weatherCode;
  if ((code >= 51 && code <= 67) || (code >= 80 && code <= 82) || code >= 95) return '出门记得带伞喵。';
  if ((code >= 71 && code <= 77) || code === 85 || code === 86) return '路上滑，慢慢走哦。';
  if (report.temperatureC <= 5) return '有点冷，多穿一件再出门吧。';
  if (report.temperatureC >= 30) return '很热呢，记得防晒多喝水。';
  return '是个适合出门走走的日子喵。';
}

/**
 * The place argument is used only when there is no report; otherwise the report's own place is
 * spoken.
 */
export function weatherLine(place: string, report: WeatherReport | null): { text: string; weatherCode: number } {
  if (!report) {
    return {
      text: `我现在还查不到${place}的天气，天气服务暂时没有接上。出门前看看窗外，或者打开手机的天气吧喵。`,
      weatherCode: NO_WEATHER_CODE,
    };
  }
  const text = `${report.place}现在${describeWeather(report.weatherCode)}，大约${Math.round(report.temperatureC)}度。${weatherTip(report)}`;
  return { text, weatherCode: report.weatherCode };
}

export interface AssistInput {
  text: string;
  now: SpeakerNow;
  locationSupported: boolean;
  /** The earlier weather question waits for a city name. */
  awaitingCity: boolean;
}

export interface AssistDeps {
  weather: WeatherProvider;
  /** Failures of the weather source are told honestly, not as errors; this hears about them. */
  onWeatherError(error: unknown): void;
}

/**
 * An error from the provider goes to onWeatherError and leaves report null, so the caller gets the
 * line without data instead of an exception.
 */
export async function lookupWeather(deps: AssistDeps, query: WeatherQuery, place: string, signal?: AbortSignal) {
  let report: WeatherReport | null = null;
  try {
    report = await deps.weather.lookup(query, signal);
  } catch (err) {
    deps.onWeatherError(err);
  }
  return weatherLine(report?.place ?? place, report);
}

export async function decideAssist(
  input: AssistInput,
  deps: AssistDeps,
  signal?: AbortSignal,
): Promise<AssistDecision> {
  // A waiting city question goes first, but a sentence that also reads as a reminder is left to
  // the steps below. If no city is found, the text is treated like any new sentence.
  if (input.awaitingCity) {
    const city = cityAnswer(input.text);
    if (city && !parseReminder(input.text, input.now)) {
      const line = await lookupWeather(deps, { city }, city, signal);
      return { kind: 'weather', ...line };
    }
  }

  // Comes before the weather check because a reminder may contain a weather word, as in being
  // reminded to take an umbrella (带伞).
  const reminder = parseReminder(input.text, input.now);
  if (reminder?.kind === 'reminder') {
    const text = `好哒，${describeWhen(reminder.when, reminder.repeat, input.now)}提醒你${reminder.title}，记在手机里啦喵。`;
    return { kind: 'reminder', text, when: reminder.when, repeat: reminder.repeat, title: reminder.title };
  }
  if (reminder?.kind === 'clarify') return { kind: 'clarify', text: reminder.text, pending: false };

  if (isWeatherQuestion(input.text)) {
    const city = cityIn(input.text);
    // A city named in the sentence wins over the phone's position, which is only asked for when
    // there is none.
    if (city) {
      const line = await lookupWeather(deps, { city }, city, signal);
      return { kind: 'weather', ...line };
    }
    if (input.locationSupported) return { kind: 'location', text: '我看看你那里的天气，稍等一下喵。' };
    return { kind: 'clarify', text: '你在哪个城市呀？告诉我城市名，我帮你看看天气。', pending: true };
  }
  return { kind: 'chat' };
}

/** The line after the phone tried to save a reminder. */
export function outcomeLine(outcome: string, plan: { title: string; whenText: string }): string | undefined {
  switch (outcome) {
    case 'saved':
      return `记好啦，${plan.whenText}提醒你${plan.title}。到时候我会准时叫你喵。`;
    case 'duplicate':
      return '这条提醒已经在手机里啦，没有重复添加。';
    case 'permission':
      return '还没设置好喵。先允许提醒通知，再告诉我一次吧。';
    case 'failed':
      return '这次没有确认保存成功，请先到功能栏的喵提醒查看，避免重复添加。';
    // Undefined tells the caller that the outcome is not one of the four known ones.
    default:
      return undefined;
  }
}
