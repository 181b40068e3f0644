import { afterEach, describe, expect, it } from 'vitest';
import { FIRST_SCREENS_ID, firstScreenFiles, firstScreenPath, preloadFirstScreen } from './firstScreen';

const screens = [
  { paths: ['/splash', '/intro'], files: ['assets/Intro.js'] },
  { paths: ['/feb/febCamp/'], files: ['assets/MenuFrame.js', 'assets/FebCamp.js'] },
  { paths: ['/side/campDetails/'], files: ['assets/MenuFrame.js', 'assets/CampDetail.js'] },
];
const member = JSON.stringify({ user_id: 12 });

describe('the first screen of a launch', () => {
  it.each([
    ['a visitor at the bare address', '', null, ['assets/Intro.js']],
    ['a visitor at "#/"', '#/', 'null', ['assets/Intro.js']],
    ['a record without a user id', '', JSON.stringify({ email: 'pat@example.com' }), ['assets/Intro.js']],
    ['a member at the bare address', '', member, ['assets/MenuFrame.js', 'assets/FebCamp.js']],
    [
      'a member opening a camp home',
      '#/side/campDetails/3/1',
      member,
      ['assets/MenuFrame.js', 'assets/CampDetail.js'],
    ],
    ['a visitor opening the intro', '#/intro', null, ['assets/Intro.js']],
    ['an address of a screen not listed', '#/tab/login/', member, []],
  ])('%s fetches the chunks of the screen the router opens', (_case, hash, stored, files) => {
    expect(firstScreenFiles(screens, hash, stored)).toEqual(files);
    // The bare address goes where the router's start decision sends it.
    if (hash === '' || hash === '#/') {
      const path = firstScreenPath(stored);
      expect(screens.find((s) => s.paths.some((p) => path.startsWith(p)))?.files).toEqual(files);
    }
  });
});

describe('the preload links', () => {
  afterEach(() => {
    document.head.innerHTML = '';
    window.location.hash = '';
  });

  it('are added to the page for the chosen screen, as the module script that runs them asks', () => {
    const list = document.createElement('script');
    list.type = 'application/json';
    list.id = FIRST_SCREENS_ID;
    list.textContent = JSON.stringify(screens);
    document.head.append(list);
    window.location.hash = '#/side/campDetails/3/1';
    preloadFirstScreen(document, { getItem: () => member });
    const links = [...document.head.querySelectorAll('link')];
    expect(links.map((l) => [l.rel, l.getAttribute('href'), l.crossOrigin])).toEqual([
      ['modulepreload', 'assets/MenuFrame.js', ''],
      ['modulepreload', 'assets/CampDetail.js', ''],
    ]);
  });

  it('are none on a page without the list (the development server)', () => {
    preloadFirstScreen(document, { getItem: () => member });
    expect(document.head.querySelectorAll('link')).toHaveLength(0);
  });
});
