// Everything the cat's world contributes to the media build: scenes, wallpapers, stickers and gift
// cards, pose pictures, story videos and posters, the opening, UI reference art, brand and QR card,
// and the two catalogs the app packages.

import {
  ADOPT_ART_KEY,
  ALBUM_EMPTY_ART_KEY,
  BRAND_PICTURE_KEY,
  OPENING_VIDEO_KEY,
  SUPPORT_QR_KEY,
  TOOLS_ART_KEY,
} from '@pompi/contract/media_keys';
import { recipeOf } from '../pipeline/fingerprint';
import type { MediaItem, PackagedItem } from '../pipeline/item';
import { encode, packagedJson, packagedStill, reviewThumb, stillItem, worldSource } from './art';
import { drawPoseArt, POSE_ART, POSES, poseArtworkKey, poseCatalog } from './poses';
import { SCENE_H, SCENE_W, SCENES } from './scenes';
import { supportAddress } from './settings';
import {
  CARD_SIZE,
  drawSticker,
  SEASONAL,
  STICKER_SIZE,
  STICKERS,
  seasonalKey,
  stickerKey,
  treasureCatalog,
} from './stickers';
import { OPENING_SECONDS, openingFilm, posterFilm, STORIES, storyPosterKey, storyVideoKey } from './stories';
import {
  ADOPT,
  ALBUM,
  buildSupportQr,
  drawAdoptReference,
  drawAlbumReference,
  drawBrand,
  drawSilhouette,
  drawToolsReference,
  drawToolTile,
  drawWelcomeSky,
  SILHOUETTE,
  TOOL_TILES,
  TOOLS,
} from './ui';
import { encodeFilm, FPS, renderFrame, staticLayers, VIDEO_H, VIDEO_W } from './video';
import { WALL_H, WALL_W, WALLPAPERS, wallpaperKey } from './wallpapers';

export const TREASURES_PATH = 'app/public/assets/catalog/treasures.json';
export const POSES_PATH = 'app/public/assets/catalog/pose_templates.json';
export const BRAND_LOGO_PATH = 'app/public/assets/brand/venwick.png';
export const WELCOME_SKY_PATH = 'app/public/assets/brand/welcome-sky.png';
export { SUPPORT_QR_KEY };
export const OPENING_KEY = OPENING_VIDEO_KEY;

/**
 * The format follows the key's own ending: a key ending in .jpg gives a JPEG, any other key a PNG.
 * Renaming a scene's key can therefore change its encoding too, and the size test expects file and
 * name to agree.
 */
function sceneItems(): MediaItem[] {
  return SCENES.map((s) =>
    stillItem({
      key: s.key,
      modules: ['scenes.ts'],
      width: SCENE_W,
      height: SCENE_H,
      format: s.key.endsWith('.jpg') ? 'jpg' : 'png',
      quality: 88,
      cost: 3,
      draw: s.draw,
    }),
  );
}

function wallpaperItems(): MediaItem[] {
  return WALLPAPERS.map((w) =>
    stillItem({
      key: wallpaperKey(w.id),
      modules: ['wallpapers.ts'],
      width: WALL_W,
      height: WALL_H,
      format: 'png',
      cost: 3,
      draw: w.draw,
    }),
  );
}

function treasureItems(): MediaItem[] {
  // The whole sticker record goes in as params because drawSticker draws from that record. The
  // cards below bring their own draw function and pass no params.
  const stickers = STICKERS.map((st) =>
    stillItem({
      key: stickerKey(st.id),
      modules: ['stickers.ts'],
      params: st,
      width: STICKER_SIZE,
      height: STICKER_SIZE,
      format: 'png',
      fonts: true,
      draw: () => drawSticker(st),
    }),
  );
  const cards = SEASONAL.map((c) =>
    stillItem({
      key: seasonalKey(c.id),
      modules: ['stickers.ts'],
      width: CARD_SIZE,
      height: CARD_SIZE,
      format: 'png',
      fonts: true,
      draw: c.draw,
    }),
  );
  return [...stickers, ...cards];
}

function poseItems(): MediaItem[] {
  // Two modules are named, since the figure's hands, arms and head are drawn in people.ts and not
  // with the poses. Params hold just the id, not the whole pose record.
  return POSES.map((p) =>
    stillItem({
      key: poseArtworkKey(p.id),
      modules: ['poses.ts', 'people.ts'],
      params: { id: p.id },
      width: POSE_ART,
      height: POSE_ART,
      format: 'png',
      cost: 0.5,
      draw: () => drawPoseArt(p),
    }),
  );
}

/**
 * One list for the story videos, the opening and the posters, so their recipes name the same
 * source modules. Another module that comes to shape the frames belongs here as well, or these
 * recipes will not take it in.
 */
const FILM_MODULES = ['stories.ts', 'video.ts', 'ui.ts'];

function storyItems(): MediaItem[] {
  const videos: MediaItem[] = STORIES.map((s) => ({
    key: storyVideoKey(s.id),
    recipe: recipeOf(worldSource(...FILM_MODULES), { video: s.id, w: VIDEO_W, h: VIDEO_H, fps: FPS }),
    cost: 40,
    // The film is composed inside build, so listing the items makes no film.
    build: (ctx) => encodeFilm(s.film(), ctx, `videos/story-${s.id}`),
  }));
  // The recipe carries posterAt, so picking another moment of the story changes what goes into the
  // poster's recipe even when no module has changed.
  const posters: MediaItem[] = STORIES.map((s) => ({
    key: storyPosterKey(s.id),
    recipe: recipeOf(worldSource(...FILM_MODULES), { poster: s.id, at: s.posterAt }),
    cost: 1,
    build: async (ctx) => {
      const film = posterFilm(s);
      // The static layers come from the same film object as the rendered frame, which is why the
      // film is held in a variable and not made twice.
      const img = await renderFrame(film, s.posterAt, staticLayers(film));
      await reviewThumb(ctx, `images/story_posters/${s.id}`, img);
      return encode(img, 'jpg', 86);
    },
  }));
  const opening: MediaItem = {
    key: OPENING_KEY,
    recipe: recipeOf(worldSource(...FILM_MODULES), { opening: OPENING_SECONDS }),
    cost: 20,
    build: (ctx) => encodeFilm(openingFilm(), ctx, 'videos/opening'),
  };
  return [...videos, opening, ...posters];
}

function uiItems(): MediaItem[] {
  // Settings shared by the UI art: PNG, drawn by ui.ts, with fonts on unless the caller says
  // otherwise. The tool tiles pass false.
  const ui = (key: string, width: number, height: number, draw: () => string, fonts = true): MediaItem =>
    stillItem({ key, modules: ['ui.ts'], width, height, format: 'png', fonts, draw });
  // Read once, so the QR recipe and the QR picture use the same address. A refused setting, such
  // as an http address, throws here while the list is still being made, so it stops worldItems as
  // a whole and not just the QR card.
  const address = supportAddress();
  return [
    ui(ADOPT_ART_KEY, ADOPT.width, ADOPT.height, drawAdoptReference),
    ui(ALBUM_EMPTY_ART_KEY, ALBUM.width, ALBUM.height, drawAlbumReference),
    ui(TOOLS_ART_KEY, TOOLS.width, TOOLS.height, drawToolsReference),
    ...Object.entries(TOOL_TILES).map(([id, key]) =>
      ui(key, TOOLS.cell.w, TOOLS.cell.h, () => drawToolTile(id as keyof typeof TOOL_TILES), false),
    ),
    ui('assets/ui/tobble-silhouette.png', SILHOUETTE.width, SILHOUETTE.height, drawSilhouette),
    ui(BRAND_PICTURE_KEY, 264, 264, () => drawBrand(264)),
    {
      key: SUPPORT_QR_KEY,
      recipe: recipeOf(worldSource('ui.ts', 'settings.ts'), { qr: address }),
      // The same finished JPEG goes to review and is then returned, so the reviewed card is the
      // one that gets built.
      build: async (ctx) => {
        const jpg = await buildSupportQr(address);
        await ctx.review('world/images/support/customer_service.jpg', jpg);
        return jpg;
      },
    },
  ];
}

export function worldItems(): MediaItem[] {
  return [...sceneItems(), ...wallpaperItems(), ...treasureItems(), ...poseItems(), ...storyItems(), ...uiItems()];
}

/**
 * These items are addressed by file paths under app/public, not by media keys. The two JSON
 * catalogs name the sticker and pose modules, the same ones that draw the pictures listed by
 * worldItems.
 */
export function worldPackaged(): PackagedItem[] {
  return [
    packagedStill(BRAND_LOGO_PATH, {
      modules: ['ui.ts'],
      width: 512,
      height: 512,
      format: 'png',
      fonts: true,
      // Drawn afresh at 512 instead of enlarging the 264 pixel brand picture. The argument is the
      // side length and has to match the width and height given above.
      draw: () => drawBrand(512),
    }),
    packagedStill(WELCOME_SKY_PATH, {
      modules: ['ui.ts'],
      width: 1080,
      height: 1920,
      format: 'png',
      draw: drawWelcomeSky,
    }),
    packagedJson(TREASURES_PATH, ['stickers.ts'], treasureCatalog),
    packagedJson(POSES_PATH, ['poses.ts'], poseCatalog),
  ];
}
