/**
 * The room scenes. Member order and names are stored in the room record, so they never change;
 * four early scenes are no longer offered but stay valid stored values (they show the living room).
 */

export const SCENE_NAMES = [
  'room',
  'garden',
  'terrace',
  'beach',
  'forest',
  'balcony',
  'flowers',
  'clouds',
  'moon',
  'blossom',
  'pinkroom',
  'sakura',
  'cafe',
  'reading',
] as const;

export type PompiScene = (typeof SCENE_NAMES)[number];

/** Which Material icon stands for a scene on the picker's button. */
export type SceneIcon = 'home' | 'florist' | 'awesome' | 'beach' | 'forest' | 'landscape';

export interface SceneInfo {
  readonly scene: PompiScene;
  readonly index: number;
  readonly backdrop: string;
  readonly title: string;
  readonly icon: SceneIcon;
}

const LIVING_ROOM = 'assets/images/scenes/owner-home.jpg';

function info(scene: PompiScene, backdrop: string, title: string, icon: SceneIcon): SceneInfo {
  return Object.freeze({ scene, index: SCENE_NAMES.indexOf(scene), backdrop, title, icon });
}

export const SCENES: Readonly<Record<PompiScene, SceneInfo>> = Object.freeze({
  room: info('room', LIVING_ROOM, '晨光客厅', 'home'),
  garden: info('garden', LIVING_ROOM, '花径小镇', 'florist'),
  terrace: info('terrace', LIVING_ROOM, '星河营地', 'awesome'),
  beach: info('beach', LIVING_ROOM, '海风沙滩', 'beach'),
  forest: info('forest', LIVING_ROOM, '苔藓森林', 'forest'),
  balcony: info('balcony', 'assets/images/scenes/balcony.png', '晚霞阳台', 'landscape'),
  flowers: info('flowers', 'assets/images/scenes/flowers.png', '鲜花小屋', 'landscape'),
  clouds: info('clouds', 'assets/images/scenes/clouds.png', '云端城堡', 'landscape'),
  moon: info('moon', 'assets/images/scenes/moon.png', '星月卧室', 'landscape'),
  blossom: info('blossom', 'assets/images/scenes/blossom.png', '花园午后', 'landscape'),
  pinkroom: info('pinkroom', 'assets/images/scenes/pinkroom.png', '甜梦小屋', 'landscape'),
  sakura: info('sakura', 'assets/images/scenes/sakura.png', '樱花小径', 'landscape'),
  cafe: info('cafe', 'assets/images/scenes/cafe.png', '甜点时光', 'landscape'),
  reading: info('reading', 'assets/images/scenes/reading.png', '暖阳书房', 'landscape'),
});

/** The scenes the picker offers, in its order. */
export const PICKER_SCENES: readonly PompiScene[] = Object.freeze([
  'room',
  'balcony',
  'flowers',
  'clouds',
  'moon',
  'blossom',
  'pinkroom',
  'sakura',
  'cafe',
  'reading',
]);

/** The first member with this name, or null. */
export function sceneNamed(name: unknown): PompiScene | null {
  return typeof name === 'string' && (SCENE_NAMES as readonly string[]).includes(name) ? (name as PompiScene) : null;
}

/** The scene the picker starts on: the current one when it is offered, else the living room. */
export function pickerStart(current: PompiScene): PompiScene {
  return PICKER_SCENES.includes(current) ? current : 'room';
}
