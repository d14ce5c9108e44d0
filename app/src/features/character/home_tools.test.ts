/*
 * Pins the titles and their order from toolEntries for both sign-in states; 猫粮罐 is the one title
 * that differs between them.
 */
import { describe, expect, it } from 'vitest';
import { toolEntries } from './home_tools';

describe('the tools sheet entries', () => {
  it.each([
    [
      true,
      ['喵剧场', '领养喵', '喵言喵语', '喵的相册', '喵的表情', '喵的壁纸', '喵提醒', '猫粮罐', '换个场景', '设置'],
    ],
    [false, ['喵剧场', '领养喵', '喵言喵语', '喵的相册', '喵的表情', '喵的壁纸', '喵提醒', '换个场景', '设置']],
  ])('signed in %s: these, in this order', (signedIn, titles) => {
    expect(toolEntries(signedIn).map((entry) => entry.title)).toEqual(titles);
  });
});
