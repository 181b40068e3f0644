import { afterEach, expect, it, vi } from 'vitest';
import { createCamera } from './media';
import type { PlatformInfo } from './ports';

const getPhoto = vi.hoisted(() =>
  vi.fn<(options: Record<string, unknown>) => Promise<{ webPath: string; format: string }>>(),
);
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto },
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
}));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { convertFileSrc: (uri: string) => uri },
}));

const phone: PlatformInfo = { isNative: true, isIos: true, platform: 'ios' };

afterEach(() => vi.unstubAllGlobals());

it.each([
  ['takePicture', 'CAMERA'],
  ['pickFromLibrary', 'PHOTOS'],
] as const)(
  '%s on a phone asks the camera for the screen’s quality and largest size',
  async (call, source) => {
    getPhoto.mockResolvedValueOnce({
      webPath: 'capacitor://localhost/_capacitor_file_/p.jpeg',
      format: 'jpeg',
    });
    vi.stubGlobal('fetch', async () => new Response(new Blob(['jpeg bytes'], { type: 'image/jpeg' })));
    const picture = await createCamera(phone)[call]({ quality: 99, maxWidth: 1024, maxHeight: 768 });
    expect(getPhoto).toHaveBeenLastCalledWith(
      expect.objectContaining({ quality: 99, width: 1024, height: 768, source, correctOrientation: true }),
    );
    expect(picture.name).toBe('picture.jpeg');
  },
);
