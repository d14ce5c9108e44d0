/*
 * Checks CharacterSound against a fake native side bound to the `characterAudio` channel: which
 * arguments reach it, how a null answer is read, and that a refusal comes back as a plain
 * fallback. The channel bindings and the home-mute flag are shared by the whole process, so both
 * are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetChannels } from '../../platform/channel';
import { FakeNativeSide } from '../../platform/testing/fake_native_side';
import { CharacterSound, homeMuteFlag } from './character_sound';

afterEach(() => {
  resetChannels();
  homeMuteFlag.value = false;
});

describe('CharacterSound', () => {
  it('sends the verified local path only when the bundle knows one, and nothing while home-muted', async () => {
    const native = FakeNativeSide.bind('characterAudio').answer('play', null);
    // Knows a.mp3 alone, so the b.mp3 call takes the branch that leaves `localPath` out of the
    // arguments.
    const files = { preparedFile: (key: string) => (key === 'assets/audio/a.mp3' ? '/support/m/1.mp3' : null) };
    await CharacterSound.play('assets/audio/a.mp3', 'action', files);
    await CharacterSound.play('assets/audio/b.mp3', 'reply', files);
    homeMuteFlag.value = true;
    await CharacterSound.play('assets/audio/a.mp3', 'action', files);
    expect(native.calls).toEqual([
      { method: 'play', args: { asset: 'assets/audio/a.mp3', owner: 'action', localPath: '/support/m/1.mp3' } },
      { method: 'play', args: { asset: 'assets/audio/b.mp3', owner: 'reply' } },
    ]);
  });

  it('stops one owner or all, and reads a null answer of isPlaying as false', async () => {
    const native = FakeNativeSide.bind('characterAudio').answer('stop', null).answer('isPlaying', null);
    await CharacterSound.stop();
    await CharacterSound.stop(null);
    // Leaving the owner out falls back to the default 'action'; an explicit null is passed on and
    // means every owner.
    expect(native.callsOf('stop').map((c) => c.args)).toEqual(['action', null]);
    expect(await CharacterSound.isPlaying()).toBe(false);
    native.answer('isPlaying', true);
    expect(await CharacterSound.isPlaying()).toBe(true);
  });

  it('swallows a refusing or missing native side', async () => {
    FakeNativeSide.bind('characterAudio').fail('play', 'busy').fail('isPlaying', 'busy');
    await expect(CharacterSound.play('assets/audio/a.mp3')).resolves.toBeUndefined();
    expect(await CharacterSound.isPlaying()).toBe(false);
    // After the reset nothing is bound to the channel, and the same fallbacks must still come
    // back.
    resetChannels();
    await expect(CharacterSound.stop(null)).resolves.toBeUndefined();
    expect(await CharacterSound.isPlaying()).toBe(false);
  });
});
