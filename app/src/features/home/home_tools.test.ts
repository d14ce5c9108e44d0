/*
 * Checks the tools sheet's data without rendering it: which entries appear for a signed-in or
 * signed-out account, and which picture region each tile uses. The expected titles and pixel
 * regions are written out, so reordering the entries or artwork cells fails here.
 */
import { describe, expect, it } from 'vitest';
import { TOOLS_ARTWORK, toolArt, toolEntries } from './home_tools';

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

describe('the tools sheet tiles', () => {
  it.each([
    ['wallet', 'assets/ui/tool-wallet.png', { x: 0, y: 0, width: 157, height: 148 }],
    ['scenes', 'assets/ui/tool-scenes.png', { x: 0, y: 0, width: 157, height: 148 }],
    ['friends', TOOLS_ARTWORK, { x: 47, y: 1247, width: 157, height: 148 }],
    ['settings', TOOLS_ARTWORK, { x: 638, y: 1481, width: 157, height: 148 }],
  ] as const)('%s is drawn from %s', (id, asset, region) => {
    expect(toolArt(id)).toEqual({ asset, region });
  });

  // The signed-in list is used because it includes the wallet. Regions are compared as JSON, since
  // a Set would count equal objects as different.
  it('every entry has an illustrated tile, none the same', () => {
    const tiles = toolEntries(true).map((entry) => JSON.stringify(toolArt(entry.id)));
    expect(new Set(tiles).size).toBe(tiles.length);
  });
});
