// The seven story videos of the theater, in feed order.

export type PompiStory = {
  readonly id: string;
  readonly title: string;
  /** Media key of the story video. */
  readonly video: string;
  /** Media key of its poster. */
  readonly poster: string;
};

function story(id: string, title: string): PompiStory {
  return { id, title, video: `assets/videos/story-${id}.mp4`, poster: `assets/images/story_posters/${id}.jpg` };
}

export const POMPI_STORIES: readonly PompiStory[] = Object.freeze([
  story('strawberry', '甜甜的草莓'),
  story('soda', '一口气泡水'),
  story('ice-cream', '冰淇淋时间'),
  story('first-sea', '第一次去海边'),
  story('snail-bridge', '给小蜗牛修一座桥'),
  story('milk', '喝牛奶啦'),
  story('cloud-delivery', '云朵快递'),
]);
