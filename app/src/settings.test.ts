import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

describe('loadSettings', () => {
  it('takes the service’s addresses from the page the web build is served from', () => {
    expect(loadSettings({}, 'http://localhost:8080')).toMatchObject({
      serviceBase: 'http://localhost:8080/app/web_service/',
      imageServiceBase: 'http://localhost:8080/img/',
      imageCdnBase: 'http://localhost:8080/media/',
      websiteHost: 'http://localhost:8080',
    });
  });

  it('takes them from the service’s origin in the native build, whose pages are the phone’s own', () => {
    const settings = loadSettings(
      { VITE_SERVICE_ORIGIN: 'https://camps.example.org' },
      'capacitor://localhost',
    );
    expect(settings).toMatchObject({
      serviceBase: 'https://camps.example.org/app/web_service/',
      imageServiceBase: 'https://camps.example.org/img/',
      imageCdnBase: 'https://camps.example.org/media/',
      websiteHost: 'https://camps.example.org',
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
    expect(settings.imageServiceBase).toBe('https://img.example.org/');
    expect(settings.serviceBase).toBe('https://camps.example.org/app/web_service/');
  });
});
