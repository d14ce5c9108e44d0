/*
 * Checks what CharacterStageConfig.parse accepts, what it refuses and with which error. The
 * accepting tests read the parsed fields and map views; the refusing ones split into TypeError for
 * wrong JSON types and StageCatalogError for broken catalog rules. Both helpers below build keys
 * of the right shape, so a case normally fails only for the part it spoils. One test reads the
 * app's packaged catalog, so editing that data can fail it too.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CharacterStageConfig, StageCatalogError } from './stage_catalog';

const clip = (name: string) => `assets/images/stage/${name}.webp`;
/**
 * The three clips that a sequenced idle needs besides idleAnimation; cases below drop one piece to
 * make the sequence incomplete.
 */
const sequence = { drowsy: clip('d'), doze: clip('z'), wake: clip('w') };

describe('CharacterStageConfig.parse', () => {
  it('reads an empty object as a stage with nothing', () => {
    const config = CharacterStageConfig.parse('{}');
    expect(config).toMatchObject({ idleVideo: null, coverImage: null, idleAnimation: null });
    expect([config.touchReactions.size, config.extraAnimations.size, config.posters.size, config.sounds.size]).toEqual([
      0, 0, 0, 0,
    ]);
    expect([config.sequencedIdle, config.continuousIdle]).toEqual([false, false]);
  });

  it('parses the packaged catalog and keeps its key order', () => {
    const text = readFileSync(
      resolve(import.meta.dirname, '../../app/public/assets/catalog/character_stage.json'),
      'utf8',
    );
    const config = CharacterStageConfig.parse(text);
    // Compares arrays rather than sets, so a parser that sorted or regrouped the parts would fail.
    expect([...config.touchReactions.keys()]).toEqual(Object.keys(JSON.parse(text).touchReactions));
    expect(config.sequencedIdle && config.continuousIdle).toBe(true);
    expect(Object.isFrozen(config)).toBe(true);
    // The ReadonlyMap type hides set only at compile time; the cast looks past it to show that the
    // method is absent at run time as well.
    expect((config.touchReactions as unknown as Map<string, string>).set).toBeUndefined();
  });

  it('counts the idle flags only when they are exactly true', () => {
    // Both values are truthy, so a plain truthiness test in the parser would turn the flags on.
    const config = CharacterStageConfig.parse(JSON.stringify({ sequencedIdle: 'true', continuousIdle: 1 }));
    expect([config.sequencedIdle, config.continuousIdle]).toEqual([false, false]);
  });

  it('ignores an array of extra animations and a non-object of posters', () => {
    // The same wrong shapes are refused for touchReactions, and an array is refused for sounds;
    // here they count as absent.
    const config = CharacterStageConfig.parse(JSON.stringify({ extraAnimations: [clip('a')], posters: 'x' }));
    expect(config.extraAnimations.size + config.posters.size).toBe(0);
  });

  it.each([
    ['idleVideo', { idleVideo: 3 }],
    ['coverImage', { coverImage: true }],
    ['idleAnimation', { idleAnimation: [] }],
  ])('refuses a non-string %s with a type error', (_name, json) => {
    // StageCatalogError does not extend TypeError, so this also proves that the type check came
    // before any key pattern.
    expect(() => CharacterStageConfig.parse(JSON.stringify(json))).toThrow(TypeError);
  });

  // An array and null both have typeof 'object', so each needs its own test in the parser.
  it.each(['[]', '"x"', 'null'])('refuses the top level %s with a type error', (text) => {
    expect(() => CharacterStageConfig.parse(text)).toThrow(TypeError);
  });

  it.each<[string, Record<string, unknown>]>([
    ['Invalid stage animation', { idleAnimation: 'assets/images/stage/Idle.webp' }],
    ['Invalid stage animation', { idleAnimation: 'x/assets/images/stage/idle.webp' }],
    ['Invalid stage video', { idleVideo: 'assets/videos/idle.mov' }],
    ['Invalid stage cover', { coverImage: 'assets/images/stage/cover.gif' }],
    ['Invalid reactions', { touchReactions: [clip('a')] }],
    ['Invalid reactions', { touchReactions: 'head' }],
    ['Invalid touch reaction', { touchReactions: { Head: clip('a') } }],
    ['Invalid touch reaction', { touchReactions: { head: 7 } }],
    ['Invalid touch reaction', { touchReactions: { head: 'assets/images/stage/a.png' } }],
    ['Invalid extra animation', { extraAnimations: { dance: clip('a') } }],
    ['Invalid extra animation', { extraAnimations: { talk: 'assets/images/stage/../a.webp' } }],
    ['Invalid motion poster', { posters: { 'assets/images/stage/a.png': 'assets/images/stage/a.png' } }],
    ['Invalid motion poster', { posters: { [clip('a')]: 'assets/images/stage/a.jpg' } }],
    ['Invalid motion sounds', { sounds: [] }],
    ['Invalid motion sound', { sounds: { [clip('a')]: 'assets/audio/a.wav' } }],
    ['Invalid motion sound', { sounds: { 'assets/audio/a.mp3': 'assets/audio/a.mp3' } }],
    // Sequenced and continuous without a sleepy sway fails before the sequence check.
    [
      'Missing sleepy sway',
      { sequencedIdle: true, continuousIdle: true, idleAnimation: clip('i'), extraAnimations: sequence },
    ],
    ['Incomplete idle sequence', { sequencedIdle: true, extraAnimations: sequence }],
    [
      'Incomplete idle sequence',
      { sequencedIdle: true, idleAnimation: clip('i'), extraAnimations: { drowsy: clip('d'), doze: clip('z') } },
    ],
    // The first failing rule decides: the animation is checked before the reactions.
    ['Invalid stage animation', { idleAnimation: 'bad', touchReactions: [] }],
    ['Invalid reactions', { touchReactions: 1, sounds: 1 }],
  ])('refuses with "%s"', (message, json) => {
    // Stays undefined when parse returns normally, which then fails the instance check below.
    let error: unknown;
    try {
      CharacterStageConfig.parse(JSON.stringify(json));
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(StageCatalogError);
    // Compares the whole message, because toThrow with a string accepts a substring: 'Invalid
    // motion sound' would also match 'Invalid motion sounds'.
    expect((error as Error).message).toBe(message);
  });

  it('accepts a complete sequenced catalog without continuous idling', () => {
    // No sleepy_sway is given, since only both flags together demand it, and the unknown key is
    // ignored.
    const config = CharacterStageConfig.parse(
      JSON.stringify({ sequencedIdle: true, idleAnimation: clip('i'), extraAnimations: sequence, unknown: 1 }),
    );
    expect(config.sequencedIdle).toBe(true);
    expect([...config.extraAnimations.keys()]).toEqual(['drowsy', 'doze', 'wake']);
  });
});
