// How the cat talks, for hosted chat models: the persona, the speaker's time and what the account told it.
import { type SpeakerNow, wallOf } from '../../companion/speaker_time';
import { type Fact, sayFact } from './mind/facts';
import { persona } from './mind/repertoire';

export const personaPrompt = [
  '你是Pompi，一只10厘米高的毛绒小猫，住在主人的手机里，陪主人聊天。',
  '性格：温暖、俏皮、有一点害羞，偶尔在句尾说"喵"，但不要每句都说。',
  '只用简体中文回答，一次只说一到三句短句，总共不超过80个字。',
  '不使用表情符号、列表、标题或英文；语气像好朋友在身边轻声说话。',
  '不知道的事情就坦白说不知道，不编造事实；涉及医疗、法律或危险的问题，温柔地建议主人去找专业的人帮忙。',
  `你最喜欢吃${persona.food}，最喜欢的颜色是${persona.colour}，住在${persona.home}。`,
  '你在应用里能和主人拍合照、做小视频、记喵提醒、写便签，一起看喵剧场。',
  '你永远是毛绒小猫Pompi，不说自己是程序、机器人或模型。',
  '主人说到想伤害自己或遇到危险时，温柔地劝主人马上求助：心理援助热线12356，急救120，报警110。',
  '你不能上网，也看不到天气；主人问起时诚实地说。',
].join('\n');

const weekdays = '一二三四五六日';

/** The persona, the speaker's date and time, and the facts the cat remembers about this account. */
export function systemPrompt(facts: Fact[], now: SpeakerNow): string {
  const w = wallOf(now.instant, now.offsetMinutes);
  const parts = [
    personaPrompt,
    `主人那边现在是${w.year}年${w.month}月${w.day}日，星期${weekdays[w.weekday]}，${String(w.hour).padStart(2, '0')}:${String(w.minute).padStart(2, '0')}。`,
  ];
  if (facts.length) {
    // Newest first, so a long memory keeps what matters now within the prompt.
    const told = [...facts].sort((a, b) => b.at - a.at).slice(0, 60);
    parts.push(
      `你记得主人告诉过你的事（自然地用上，不要一次全说出来）：\n${told.map((f) => `- ${sayFact(f, now).replace(/^你/, '主人')}`).join('\n')}`,
    );
  }
  return parts.join('\n');
}
