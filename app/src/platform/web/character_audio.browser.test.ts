/*
 * Plays real sound files through the character-audio channel and checks who is heard, where the
 * bytes came from and what is refused. A fake media source fetches the files from the dev server
 * and logs each route taken, while a settable mute flag stands beside it. Each test registers its
 * own side, and the channels are reset afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { server } from 'vitest/browser';
import { ObservableValue } from '../../core/observable';
import { PlatformError, resetChannels } from '../channel';
import { nativeChannel } from '../channels';
import { registerCharacterAudioSide } from './character_audio';

const root = (server.config as { root: string }).root.replace(/\/app\/?$/, '');
const sound = (name: string) => `/@fs${root}/media/dist/published/assets/audio/${name}`;

/**
 * An asset listed in prepared has a verified file; for the rest preparedFile answers null, which
 * sends the side to load.
 */
function media(prepared: Record<string, string> = {}) {
  const seen: string[] = [];
  return {
    seen,
    load: async (key: string) => {
      seen.push(`load ${key}`);
      return new Uint8Array(await (await fetch(sound(key.slice('assets/audio/'.length)))).arrayBuffer());
    },
    preparedFile: (key: string) => prepared[key] ?? null,
    readFile: async (file: string) => {
      seen.push(`file ${file}`);
      // Returns the same sound for any path, since the paths in these tests exist only as names to
      // compare.
      return new Uint8Array(await (await fetch(sound('pompi_wake.mp3'))).arrayBuffer());
    },
  };
}

const channel = nativeChannel('characterAudio');
afterEach(() => resetChannels());

describe('the browser side of the character-audio channel', () => {
  it('plays per owner, stops one owner or every owner, and reports playing', async () => {
    const files = media();
    registerCharacterAudioSide({ media: files, muted: new ObservableValue(false) });
    expect(await channel.isPlaying()).toBe(false);
    await channel.play({ asset: 'assets/audio/pompi_doze.mp3', owner: 'action' });
    await channel.play({ asset: 'assets/audio/pompi_wake.mp3', owner: 'reply' });
    expect(await channel.isPlaying()).toBe(true);
    await channel.stop('action');
    // Stopping "action" leaves the "reply" player alone; null then stops both.
    expect(await channel.isPlaying()).toBe(true);
    await channel.stop(null);
    expect(await channel.isPlaying()).toBe(false);
  });

  it('reads only the file the bundle verified for the asset, and loads by key otherwise', async () => {
    const files = media({ 'assets/audio/pompi_wake.mp3': '/support/venwick-media-v2/abc.mp3' });
    registerCharacterAudioSide({ media: files, muted: new ObservableValue(false) });
    await channel.play({
      asset: 'assets/audio/pompi_wake.mp3',
      localPath: '/support/venwick-media-v2/abc.mp3',
    });
    // No file is verified for this asset, so the given path is ignored and the log shows a load by
    // key.
    await channel.play({ asset: 'assets/audio/pompi_doze.mp3', localPath: '/etc/passwd' });
    expect(files.seen).toEqual(['file /support/venwick-media-v2/abc.mp3', 'load assets/audio/pompi_doze.mp3']);
    await channel.stop(null);
  });

  it('stays silent while muted and silences what plays when the flag is set', async () => {
    const muted = new ObservableValue(true);
    const files = media();
    registerCharacterAudioSide({ media: files, muted });
    await channel.play({ asset: 'assets/audio/pompi_doze.mp3' });
    // A muted play returns before it asks for any bytes, and still resolves.
    expect(files.seen).toEqual([]);
    muted.value = false;
    await channel.play({ asset: 'assets/audio/pompi_doze.mp3' });
    expect(await channel.isPlaying()).toBe(true);
    muted.value = true;
    expect(await channel.isPlaying()).toBe(false);
  });

  // In turn: a key outside the sound directory, an image key, and an owner with capitals and a
  // space.
  it.each([
    [{ asset: '../secret.mp3' }],
    [{ asset: 'assets/images/stage/pompi_idle.webp' }],
    [{ asset: 'assets/audio/pompi_doze.mp3', owner: 'Bad Owner' }],
  ])('refuses %j', async (args) => {
    registerCharacterAudioSide({ media: media(), muted: new ObservableValue(false) });
    await expect(channel.play(args)).rejects.toBeInstanceOf(PlatformError);
  });

  it('drops a play that a stop overtook while its bytes were loading', async () => {
    const files = media();
    registerCharacterAudioSide({ media: files, muted: new ObservableValue(false) });
    const playing = channel.play({ asset: 'assets/audio/pompi_doze.mp3' });
    // A play without an owner belongs to "action". It took token 1 before loading; this stop
    // raises the token to 2, so the loaded bytes are dropped and the play resolves without sound.
    await channel.stop('action');
    await playing;
    expect(await channel.isPlaying()).toBe(false);
  });
});
