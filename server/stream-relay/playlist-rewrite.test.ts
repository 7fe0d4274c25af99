/*
 * Runs single playlist lines through the rewriter with a visible marker in place of the real
 * reference, and checks how an answer is recognised as a playlist.
 */
import { describe, expect, it } from 'vitest';
import { isPlaylist, rewritePlaylist } from './playlist-rewrite';

/**
 * Relative lines resolve against the folder `/live/u/p/`; the file name and the query of the base
 * are dropped.
 */
const BASE = new URL('http://prov.example:8080/live/u/p/1.m3u8?token=x');
/**
 * Angle brackets show exactly which part of a line was replaced.
 */
const refer = (url: string) => `<${url}>`;

describe('rewritePlaylist', () => {
  it.each([
    ['a relative segment', 'seg1.ts', '<http://prov.example:8080/live/u/p/seg1.ts>'],
    ['a rooted variant', '/hls/720.m3u8', '<http://prov.example:8080/hls/720.m3u8>'],
    ['another host', 'https://cdn.example/a.ts?s=1', '<https://cdn.example/a.ts?s=1>'],
    [
      'a key',
      '#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x1',
      '#EXT-X-KEY:METHOD=AES-128,URI="<http://prov.example:8080/live/u/p/key.bin>",IV=0x1',
    ],
    [
      'a rendition',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="audio/pt.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="<http://prov.example:8080/live/u/p/audio/pt.m3u8>"',
    ],
    ['a tag without address', '#EXTINF:4.0,Canal', '#EXTINF:4.0,Canal'],
    ['an address no player may fetch', 'file:///etc/passwd', ''],
    [
      'a data key',
      '#EXT-X-KEY:METHOD=AES-128,URI="data:x"',
      '#EXT-X-KEY:METHOD=AES-128,URI="data:x"',
    ],
  ])('%s', (_, line, expected) => {
    // The input ends its lines with CRLF and the result with a bare line feed, so each case also
    // checks that line endings are normalised.
    expect(rewritePlaylist(`#EXTM3U\r\n${line}\r\n`, BASE, refer)).toBe(`#EXTM3U\n${expected}\n`);
  });
});

describe('isPlaylist', () => {
  it.each([
    ['application/vnd.apple.mpegurl', '/x', true],
    ['audio/x-mpegURL', '/x', true],
    ['video/mp2t', '/x.m3u8', false],
    ['text/plain', '/live/1.m3u8', true],
    [undefined, '/movie/1.mp4', false],
  ])('%s at %s', (type, path, expected) => {
    // A video or audio type outweighs an `.m3u8` path; the path decides only when the type is
    // neutral or absent.
    expect(isPlaylist(type, new URL(path, BASE))).toBe(expected);
  });
});
