/*
 * Checks which source wins for the service's addresses in loadSettings: an address's own variable,
 * then the configured origin, then the page's.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

describe('loadSettings', () => {
  it.each([
    ['the page the web build is served from', {}, 'http://localhost:8080', 'http://localhost:8080'],
    [
      'the service’s origin in the native build, whose pages are the phone’s own',
      { VITE_SERVICE_ORIGIN: 'https://camps.example.org' },
      'capacitor://localhost',
      'https://camps.example.org',
    ],
  ])('takes the service’s addresses from %s', (_case, env, page, service) => {
    // toMatchObject compares just these four fields; websiteHost is the bare origin, with no slash
    // added.
    expect(loadSettings(env, page)).toMatchObject({
      serviceBase: `${service}/app/web_service/`,
      imageServiceBase: `${service}/img/`,
      imageCdnBase: `${service}/media/`,
      websiteHost: service,
    });
  });

  it('lets an address set on its own win over the origin', () => {
    const settings = loadSettings(
      {
        VITE_SERVICE_ORIGIN: 'https://camps.example.org',
        VITE_IMAGE_SERVICE_BASE: 'https://img.example.org',
      },
      'https://localhost',
    );
    // The variable has no trailing slash; withSlash appends it.
    expect(settings.imageServiceBase).toBe('https://img.example.org/');
    // With no variable of its own, this one still follows VITE_SERVICE_ORIGIN, not the page
    // origin.
    expect(settings.serviceBase).toBe('https://camps.example.org/app/web_service/');
  });
});
