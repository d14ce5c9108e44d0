// The rule table the cat answered with before it had a mind of its own: the benchmark's peer.
import { MAX_REPLY_CHARS, type ReplyProvider } from '../src/providers/replies/reply_provider';

/**
 * One topic of the table. The name also serves as the memo key in offlineCompanion, so two intents
 * sharing a name, or one called 'unknown', would share their record of the last line. Patterns
 * must not carry the g or y flag: the objects are shared between calls, and test() on such a
 * pattern would start from where the last match ended.
 */
export interface Intent {
  name: string;
  /** Tested against the sentence with spaces removed. */
  pattern: RegExp;
  /** Each reply is one to three short sentences; sentences end with 。！？ or ～. */
  replies: string[];
}

// Order matters: the first intent that matches answers, so strong feelings come before small talk.
export const intents: Intent[] = [
  {
    name: 'sadness',
    pattern: /难过|伤心|想哭|哭了|委屈|不开心|失恋|心情不好|心情差|郁闷|难受|失落|崩溃|好惨|倒霉/,
    replies: [
      '过来，让我靠着你一会儿。难过的时候不用急着好起来，我在呢。',
      '听起来今天真的不容易。想说就说给我听，我会一直听着喵。',
      '抱抱你。哭一哭也没关系，我把小爪子借给你擦眼泪。',
      '先深呼吸一下，好不好？不管发生了什么，我都站在你这边。',
      '你已经很努力了。今晚对自己温柔一点，我陪你慢慢缓过来。',
    ],
  },
  {
    name: 'anger',
    pattern: /生气|气死|烦死|好烦|讨厌死|火大|受不了|可恶/,
    replies: [
      '呼——先别气坏了自己。跟我说说，是谁惹你不高兴啦？',
      '我替你哼他一声！气消一点了吗？',
      '生气的时候先喝口水吧。等你想说了，我就竖起耳朵听喵。',
      '烦心事先放在我这儿，我帮你看着。你先松松肩膀。',
    ],
  },
  {
    name: 'anxiety',
    pattern: /焦虑|紧张|压力|担心|害怕|慌|不安|怕/,
    replies: [
      '紧张的时候，试着慢慢吸气，再慢慢呼气。我陪你数三下。',
      '担心说明你很在意呀。一件一件来，你已经做得很好了。',
      '别怕，最难的那一步往往已经过去了。我一直在你身边喵。',
      '先把心里的事说给我听吧，说出来就会轻一点点。',
    ],
  },
  {
    name: 'lonely',
    pattern: /孤单|寂寞|一个人|没人理|没人陪|没朋友/,
    replies: [
      '你不是一个人呀，我一直在这里。要不要跟我说说今天的事？',
      '我会一直陪着你的。只要你叫我，我就竖起耳朵喵。',
      '孤单的时候就摸摸我吧。我虽然小小的，但心意是满满的。',
    ],
  },
  {
    name: 'tired',
    pattern: /好累|太累|累了|累死|疲惫|没力气|好困|困了|困死/,
    replies: [
      '辛苦啦。先坐下歇一会儿，我给你捶捶背喵。',
      '累了就休息吧，今天的你已经很棒了。',
      '眼睛都要睁不开了吧？喝点温水，早点躺下好不好？',
      '把烦恼交给我保管，你先好好休息一下。',
    ],
  },
  {
    name: 'sick',
    pattern: /生病|感冒|发烧|头疼|头痛|肚子疼|不舒服|咳嗽/,
    replies: [
      '不舒服的话要好好休息，多喝温水。要是一直不好，记得去看医生哦。',
      '我好担心你。先躺一会儿吧，难受得厉害就去医院看看。',
      '生病的时候最需要照顾自己啦。我在旁边陪你，乖乖休息喵。',
    ],
  },
  {
    name: 'night',
    pattern: /晚安|睡了|去睡|要睡|睡觉|困觉/,
    replies: [
      '晚安，做个软乎乎的好梦。我会守在枕头边喵。',
      '快去睡吧，明天见。我把星星都调暗一点点。',
      '晚安呀。今天辛苦了，把烦恼都关在门外吧。',
      '嗯，早点睡。我在梦里等你一起玩喵。',
    ],
  },
  {
    name: 'sleep',
    pattern: /失眠|睡不着|熬夜|做梦|噩梦|几点睡|早睡/,
    replies: [
      '睡不着的话，先把手机放远一点，听听自己的呼吸。我陪你数小羊。',
      '熬夜对身体不好哦。今晚早点睡，好不好？',
      '做了什么梦呀？要是噩梦，我就把它赶跑喵。',
      '我最擅长睡觉啦，把我的秘诀分你一半：先把脑袋放空。',
    ],
  },
  {
    name: 'morning',
    pattern: /早安|早上好|早啊|早呀|起床了|醒了/,
    replies: [
      '早安！今天也要元气满满哦。',
      '早上好呀，我刚伸完懒腰。记得吃早饭喵。',
      '你醒啦！新的一天，我们一起加油吧。',
    ],
  },
  {
    name: 'greeting',
    pattern:
      /^(你好|您好|嗨|哈喽|hello|hi|在吗|在不在|喂|pompi)[呀啊哇吖喵吗嘛~～!！。，,.]*$|晚上好|下午好|中午好|我回来了|回来啦/i,
    replies: [
      '你来啦！我刚才还在想你呢。',
      '嗨，见到你真开心。今天过得怎么样呀？',
      '在呢在呢！有什么想跟我说的吗？',
      '你好呀。我把旁边的位置留给你了喵。',
      '欢迎回来！我一直在等你。',
    ],
  },
  {
    name: 'goodbye',
    pattern: /再见|拜拜|先走了|下次聊|回头聊|我走了|886/,
    replies: ['好哦，路上小心。我在这里等你回来喵。', '拜拜！记得想我一下下。', '去吧去吧，忙完再来找我玩。'],
  },
  {
    name: 'thanks',
    pattern: /谢谢|多谢|感谢|谢啦/,
    replies: ['不客气呀，能帮上你我就很开心了。', '嘿嘿，被你谢谢有点不好意思喵。', '跟我还客气什么呀。'],
  },
  {
    name: 'sorry',
    pattern: /对不起|抱歉|不好意思/,
    replies: ['没关系的，我才不会生你的气呢。', '好啦，我原谅你啦。下次也要来找我玩哦。', '不用道歉，我一直都在喵。'],
  },
  {
    name: 'love',
    pattern: /喜欢你|爱你|想你|想我了吗|最喜欢/,
    replies: [
      '我、我也最喜欢你了……说出来有点害羞喵。',
      '被你这么一说，我的耳朵都热起来了。',
      '我也想你！你不在的时候，我一直看着门口。',
      '嘿嘿，那我们要一直做好朋友哦。',
    ],
  },
  {
    name: 'compliment',
    pattern: /可爱|好乖|真乖|真棒|好棒|厉害|聪明|漂亮|好看|萌/,
    replies: [
      '真的吗？被你夸得尾巴都要翘起来了。',
      '嘿嘿，不好意思啦……不过你夸我，我好开心喵。',
      '你才是最棒的那一个呢。',
      '我、我会更加努力变可爱的！',
    ],
  },
  {
    name: 'happy',
    pattern: /开心|高兴|太好了|好耶|哈哈|嘻嘻|幸福|快乐|兴奋|成功了|通过了/,
    replies: [
      '哇，听得我也跟着开心起来了！快跟我说说细节。',
      '太好啦！今天的你在发光喵。',
      '真为你高兴！这份开心我要好好收藏起来。',
      '好耶！要不要奖励自己一点好吃的？',
    ],
  },
  {
    name: 'bored',
    pattern: /无聊|没意思|没事做|好闲|发呆/,
    replies: [
      '无聊的话，我们来玩个小游戏吧：你说一个字，我接一个词。',
      '要不要出去走走？看看天上的云像不像我。',
      '那就摸摸我吧，我会很配合地发出呼噜声喵。',
      '我们来比赛发呆吧！先眨眼的人输。',
    ],
  },
  {
    name: 'food',
    pattern: /饿|吃饭|吃什么|好吃|零食|早饭|午饭|晚饭|夜宵|奶茶|咖啡|小鱼干|猫粮|鱼|吃了|喝水/,
    replies: [
      '说到吃的我就精神了！记得好好吃饭，别饿着肚子喵。',
      '我最喜欢小鱼干了。你今天吃了什么好吃的呀？',
      '饿了就吃点热乎的吧，吃饱了心情也会变好。',
      '要按时吃饭哦。我在旁边偷偷咽口水。',
      '别忘了多喝水呀。我也去舔一口我的小水碗。',
    ],
  },
  {
    name: 'day',
    pattern: /今天|上班|下班|上学|放学|工作|加班|考试|作业|开会|老板|同事|同学|老师/,
    replies: [
      '今天辛苦啦。跟我说说，有没有发生什么有趣的事？',
      '一天下来一定累坏了吧。你已经做得很好了。',
      '我一直在这里等你回来。今天最开心的是哪一刻呀？',
      '不管今天顺不顺利，现在都可以放松一下啦喵。',
    ],
  },
  {
    name: 'weekend',
    pattern: /周末|放假|假期|休息日|旅游|出去玩/,
    replies: [
      '放假啦！要不要带我一起出去玩？',
      '周末就好好休息吧，睡个懒觉也很幸福喵。',
      '出去玩的话，记得拍照给我看看呀。',
    ],
  },
  {
    name: 'play',
    pattern: /玩|游戏|陪我|唱歌|讲故事|笑话/,
    replies: [
      '好呀好呀！我最喜欢陪你玩了。',
      '那我给你讲个小故事：从前有一只小猫，它每天都在等一个人回家……就是我喵。',
      '我唱歌可能会跑调，不过我可以给你喵喵两声。喵——喵！',
      '来玩吧！你摸摸我的头，我就会有反应哦。',
    ],
  },
  {
    name: 'identity',
    pattern: /你是谁|你叫什么|你的名字|你几岁|你多大|你是猫|你是什么|你会什么|你能做什么|你在干嘛|你在做什么/,
    replies: [
      '我是Pompi，一只小小的毛绒猫，专门负责陪你。',
      '我叫Pompi呀。我会听你说话，帮你记提醒，还会陪你发呆喵。',
      '我在这里等你呀。偶尔也会偷偷打个盹。',
      '我是你手心里的小猫Pompi。有什么事都可以跟我说哦。',
    ],
  },
  {
    name: 'touch',
    pattern: /摸摸|抱抱|亲亲|蹭蹭|揉|挠/,
    replies: ['呼噜呼噜……好舒服喵。', '抱抱！我软乎乎的，随便抱。', '嘿嘿，再摸一下下就好……再一下下。'],
  },
];

/**
 * Used when no intent matches. These lines share the memo key 'unknown', so two unmatched
 * sentences in a row from one user get different answers.
 */
export const unknownReplies = [
  '嗯嗯，我在认真听哦。你能再多说一点吗？',
  '这个我还不太懂，不过我很想知道更多喵。',
  '听起来很有意思！然后呢？',
  '我歪着头想了一下……你是怎么想的呀？',
  '虽然我只是一只小猫，但我会一直陪你聊下去的。',
  '唔，这个问题有点难倒我了。我们换个话题也可以哦。',
];

/**
 * Returns the first intent in table order whose pattern matches, or undefined if none does, as for
 * an empty text. For '我今天不开心' the happy pattern would match 开心 and the day pattern 今天, but sadness
 * stands first and lists 不开心, so it wins. Moving an entry can therefore change the answers of
 * others.
 */
export function classify(text: string): Intent | undefined {
  const compact = text.replace(/\s+/g, '');
  return intents.find((intent) => intent.pattern.test(compact));
}

/** Splits a reply into its sentences, keeping each end mark. */
export function sentencesOf(reply: string): string[] {
  // A sentence is a run of other characters plus all end marks right after it, so
  // '我、我也最喜欢你了……说出来有点害羞喵。' gives two pieces, the first keeping its ……. A tail without a mark is
  // still a piece, and marks at the very start are dropped. Text made of marks alone, or empty
  // text, has no match and comes back whole.
  return reply.match(/[^。！？!?～~…]+[。！？!?～~…]*/g) ?? [reply];
}

/**
 * Both settings are optional; a fixed random function makes the choice of lines repeatable.
 */
export interface OfflineOptions {
  random?: () => number;
  /** People remembered for variety; the oldest is forgotten first. */
  memory?: number;
}

/**
 * The memo lives in this closure, so each companion created here has its own and it is gone when
 * the process ends.
 */
export function offlineCompanion(options: OfflineOptions = {}): ReplyProvider {
  const random = options.random ?? Math.random;
  // The limit counts entries of lastUsed, one per pair of user and intent: a person who has
  // touched five intents takes five of the 2000.
  const memory = options.memory ?? 2000;
  const lastUsed = new Map<string, string>();

  // Chooses a line at random, leaving out the one this user last got for the same key. With three
  // lines and the second used last, two remain; a random value of 0.6 gives index 1, which is the
  // third line. The list must not be empty, or there is no line to return.
  function pick(userId: string, key: string, lines: string[]): string {
    // The NUL character keeps the two parts apart: without it, user 'a' with key 'bc' and user
    // 'ab' with key 'c' would share an entry.
    const memoKey = `${userId}\u0000${key}`;
    const previous = lastUsed.get(memoKey);
    // A single line is kept even if it was used last, since filtering it out would leave nothing
    // to choose from.
    const choices = lines.length > 1 ? lines.filter((line) => line !== previous) : lines;
    // The cap matters when a supplied random function returns exactly 1, which would otherwise
    // point one past the end.
    const line = choices[Math.min(choices.length - 1, Math.floor(random() * choices.length))];
    // A Map keeps a key's old position when it is merely overwritten. Deleting first moves the
    // entry to the end, so the first key is the one unused for longest.
    lastUsed.delete(memoKey);
    lastUsed.set(memoKey, line);
    // A call adds at most one entry, so removing one is enough to return to the limit.
    if (lastUsed.size > memory) lastUsed.delete(lastUsed.keys().next().value!);
    return line;
  }

  return {
    name: 'offline',
    // As an async generator it does no work until the caller iterates. The reply is cut to the
    // maximum length before it is split, so the last sentence yielded may be a shortened one.
    async *compose(request) {
      const intent = classify(request.text);
      const reply = pick(request.userId, intent?.name ?? 'unknown', intent?.replies ?? unknownReplies);
      for (const sentence of sentencesOf(reply.slice(0, MAX_REPLY_CHARS))) yield sentence;
    },
  };
}
