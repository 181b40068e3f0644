/*
 * Pins down which texts count as YouTube or Vimeo links and which address a stored video plays
 * from. The host names come from settings lists through linkHostsOf, and the link tests share that
 * one result. The two link rules differ on purpose in the tables: one judges the whole text, the
 * other finds a link inside it.
 */
import { describe, expect, it } from 'vitest';
import { isVimeoLink, isYoutubeLink, linkHostsOf, playAddress, PLAYER_TAIL } from './videoLinks';

const hosts = linkHostsOf({
  youtubeHosts: ['youtube.com', 'www.youtube.com', 'm.youtube.com', 'youtu.be'],
  vimeoHosts: ['vimeo.com', 'www.vimeo.com', 'player.vimeo.com'],
});

describe('the link rules', () => {
  it('takes the hosts from the settings lists', () => {
    expect(hosts).toEqual({ youtube: 'youtube.com', youtubeShort: 'youtu.be', vimeo: 'vimeo.com' });
  });

  // Outer spaces are ignored, but words before or after the link refuse it. The scheme is
  // optional, v may follow other parameters, and an id of 11 characters passes where 10 fail.
  it.each([
    ['https://www.youtube.com/watch?v=abcdefghijk', true],
    ['http://youtube.com/embed/abcdefghijk', true],
    ['youtube.com/v/abcdefghijk', true],
    ['www.youtube.com/watch?feature=share&v=abcdefghijk', true],
    ['https://youtu.be/abcdefghijk', true],
    ['https://youtu.be/abcdefghijk?t=42', true],
    ['  https://youtu.be/abcdefghijk  ', true],
    ['https://youtu.be/abcdefghijk and more', false],
    ['Watch https://youtu.be/abcdefghijk', false],
    ['https://youtu.be/abcdefghij', false],
    ['https://www.youtube.com/watch?', false],
    ['https://vimeo.com/76979871', false],
  ])('YouTube %j → %s', (text, valid) => {
    expect(isYoutubeLink(text, hosts)).toBe(valid);
  });

  // Here surrounding words are allowed but the scheme is required. The number must end cleanly:
  // 76979871/ passes and 76979871abc does not.
  it.each([
    ['https://vimeo.com/76979871', true],
    ['See our film https://vimeo.com/76979871/ and tell us', true],
    ['https://player.vimeo.com/video/76979871?h=1', true],
    ['https://www.vimeo.com/channels/staffpicks/76979871', true],
    ['https://vimeo.com/channels/76979871', true],
    ['https://vimeo.com/groups/sail/videos/123', true],
    ['https://vimeo.com/album/12/video/987', true],
    ['vimeo.com/76979871', false],
    ['https://vimeo.com/76979871abc', false],
    ['https://vimeo.com/about', false],
    ['https://youtu.be/abcdefghijk', false],
  ])('Vimeo %j → %s', (text, valid) => {
    expect(isVimeoLink(text, hosts)).toBe(valid);
  });
});

describe('playAddress', () => {
  // In the last row & = and # are encoded, so a strange id stays one parameter and cannot cut off
  // or override the player's tail.
  it.each([
    [
      { VIDEO_TYPE: 'upload', videoLink: 'https://camp.test/media/local/a.mp4' },
      'https://camp.test/media/local/a.mp4',
    ],
    [
      { VIDEO_TYPE: 'youtube', videoLink: 'http://www.youtube.com/embed/abcdefghijk' },
      `https://camp.test/website/youtube_player?id=abcdefghijk${PLAYER_TAIL}`,
    ],
    [
      { VIDEO_TYPE: 'vimeo', videoLink: 'https://player.vimeo.com/video/76979871' },
      `https://camp.test/website/youtube_player?id=https%3A%2F%2Fplayer.vimeo.com%2Fvideo%2F76979871${PLAYER_TAIL}`,
    ],
    [
      { VIDEO_TYPE: 'youtube', videoLink: 'x&autoplay=0#y' },
      `https://camp.test/website/youtube_player?id=x%26autoplay%3D0%23y${PLAYER_TAIL}`,
    ],
  ])('plays %j from %s', (video, address) => {
    // The site address must work with and without its closing slash, giving the same result and no
    // double slash.
    expect(playAddress(video, 'https://camp.test')).toBe(address);
    expect(playAddress(video, 'https://camp.test/')).toBe(address);
  });
});
