/*
 * Checks which route names lead to the character and which give null. The table covers paths, the
 * version parameter, fragments, full links and forbidden characters; separate cases cover the
 * length limit and an empty tag host.
 */
import { describe, expect, it } from 'vitest';
import { CharacterRoute } from './character_route';

const tag = '203.0.113.7';
/**
 * Passing the host explicitly keeps the default parameter from reading the build settings, so the
 * results do not depend on the environment.
 */
const resolve = (name: string) => CharacterRoute.resolve(name, tag);

describe('CharacterRoute.resolve', () => {
  it.each([
    // Route names
    ['/', 'pompi'],
    ['/?v=2', null],
    ['/m/pompi', 'pompi'],
    ['/m/pompi/', 'pompi'],
    ['/nfc', 'pompi'],
    ['/nfc/', 'pompi'],
    ['/M/pompi', null],
    ['/m/Pompi', null],
    ['/m/pompi//', null],
    ['/nfc/x', null],
    ['m/pompi', null],
    ['', null],
    ['/generate', null],
    // The version parameter
    ['/nfc?v=2', 'pompi'],
    ['/nfc?v=2&v=2', null],
    ['/nfc?v=3', null],
    ['/nfc?v=', null],
    ['/nfc?v', null],
    ['/nfc?from=tag', 'pompi'],
    ['/nfc?from=tag&v=2', 'pompi'],
    ['/nfc?', 'pompi'],
    ['/nfc?v=%32', 'pompi'],
    ['/nfc?v=%zz', null],
    // Fragments
    ['/m/pompi#top', null],
    ['/m/pompi#', null],
    // Tag links
    [`https://${tag}/nfc`, 'pompi'],
    [`https://${tag}:443/nfc/`, 'pompi'],
    [`https://${tag}/m/pompi?v=2`, 'pompi'],
    [`https://${tag}:8443/nfc/`, null],
    [`http://${tag}/nfc/`, null],
    [`HTTPS://${tag}/nfc/`, null],
    [`https://user@${tag}/nfc/`, null],
    [`https://@${tag}/nfc/`, null],
    ['https://198.51.100.1/nfc/', null],
    [`https://${tag}.evil.example/nfc`, null],
    [`https://${tag}`, null],
    [`https://${tag}/`, null],
    [`https:/nfc`, null],
    [`https://${tag}/nfc#x`, null],
    [`pompi://${tag}/nfc`, null],
    // Authority without a scheme
    [`//${tag}/nfc`, null],
    // Characters that never pass
    ['/m/pompi ', null],
    ['/m/ pompi', null],
    ['/nfc\t', null],
    ['/nfc\u0000', null],
    ['\\nfc', null],
    [`https://${tag}\\nfc`, null],
  ])('%j → %s', (name, expected) => {
    // Two rows are easy to misread: '/?v=2' fails although '/' passes, because the root is
    // compared with the whole name, and '/nfc?v=%32' passes because %32 decodes to 2.
    expect(resolve(name)).toBe(expected);
  });

  it('bounds the length at 2,048 characters', () => {
    // The prefix has 7 characters, so a length of 2,048 is made of the prefix and 2,041 letters.
    const query = (length: number) => `/nfc?x=${'a'.repeat(length - '/nfc?x='.length)}`;
    expect(resolve(query(2048))).toBe('pompi');
    expect(resolve(query(2049))).toBeNull();
  });

  it('refuses every tag link while no tag host is set', () => {
    // Without a tag host an https link is refused before its host is compared, while a plain path
    // needs no host.
    expect(CharacterRoute.resolve('https:///nfc', '')).toBeNull();
    expect(CharacterRoute.resolve('/nfc', '')).toBe('pompi');
  });
});
