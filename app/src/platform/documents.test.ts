import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '@capacitor/core';
import { DocumentError, MAX_FILE_NAME, documentFileName, openNativeDocument } from './documents';
import type { PlatformInfo } from './ports';

const plugins = vi.hoisted(() => ({
  get: vi.fn<(options: { url: string; responseType?: string }) => Promise<HttpResponse>>(),
  writeFile:
    vi.fn<(options: { path: string; data: string; directory?: string }) => Promise<{ uri: string }>>(),
  open: vi.fn<
    (options: { filePath: string; contentType?: string; openWithDefault?: boolean }) => Promise<void>
  >(),
}));

vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  CapacitorHttp: { get: plugins.get },
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE', External: 'EXTERNAL' },
  Filesystem: { writeFile: plugins.writeFile },
}));
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: { open: plugins.open } }));

describe('documentFileName', () => {
  const FILES = 'https://camp.test/media/files/4f2a';
  it.each([
    ['blanks become "_"', `${FILES}/Camp Rules.pdf`, '', 'Camp_Rules.pdf'],
    ['escapes are decoded first', `${FILES}/Camp%20Rules.pdf`, '', 'Camp_Rules.pdf'],
    ['query and fragment are dropped', `${FILES}/Rules.pdf?download=1#page=2`, '', 'Rules.pdf'],
    ['decoded separators climb nowhere', `${FILES}/..%2F..%2Fetc%2Fpasswd`, '', '_.._etc_passwd'],
    ['a backslash is no separator either', `${FILES}/a%5Cb.pdf`, '', 'a_b.pdf'],
    ['control characters go', `${FILES}/a%00b%0Ac%7F.pdf`, '', 'a_b_c_.pdf'],
    ['no hidden file', `${FILES}/.profile.pdf`, '', 'profile.pdf'],
    ['a name of dots only falls back', `${FILES}/%2E%2E`, 'application/pdf', 'document.pdf'],
    ['an address ending in "/" falls back', 'https://camp.test/forms/', '', 'document'],
    ['an empty address falls back', '', 'image/jpeg', 'document.jpg'],
    [
      'letters of any script stay',
      `${FILES}/Anmeldung%20f%C3%BCr%20Eltern.pdf`,
      '',
      'Anmeldung_für_Eltern.pdf',
    ],
    ['a stray "%" is kept as "_"', `${FILES}/100%.pdf`, '', '100_.pdf'],
    ['the type gives a missing extension', `${FILES}/download`, 'APPLICATION/PDF', 'download.pdf'],
    ['an unknown type adds none', `${FILES}/download`, 'text/plain', 'download'],
    ['the address’s extension wins', `${FILES}/photo.PNG`, 'image/jpeg', 'photo.PNG'],
    ['a long tail is no extension', `${FILES}/notes.extension1`, 'application/pdf', 'notes.extension1.pdf'],
  ])('%s', (_case, url, mimeType, name) => {
    expect(documentFileName(url, mimeType)).toBe(name);
  });

  it.each([
    ['ASCII', 'x'],
    ['two-byte letters', 'é'],
    ['four-byte letters', '𝒜'],
  ])('cuts a long name of %s and keeps its extension', (_case, letter) => {
    const name = documentFileName(`https://camp.test/${letter.repeat(300)}.pdf`);
    expect([...name]).toHaveLength(MAX_FILE_NAME);
    expect(name.endsWith('.pdf')).toBe(true);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
  });
});

describe('openNativeDocument', () => {
  const android: PlatformInfo = { isNative: true, isIos: false, platform: 'android' };
  const ios: PlatformInfo = { isNative: true, isIos: true, platform: 'ios' };
  const URL = 'https://camp.test/media/files/4f2a/Camp%20Rules.pdf';
  const answer = (status: number, type = 'application/pdf'): HttpResponse => ({
    status,
    data: 'JVBERi0=',
    headers: { 'Content-Type': type },
    url: URL,
  });

  beforeEach(() => {
    for (const plugin of Object.values(plugins)) plugin.mockReset();
    plugins.get.mockResolvedValue(answer(200));
    plugins.writeFile.mockImplementation(({ path }) => Promise.resolve({ uri: `file:///app/${path}` }));
    plugins.open.mockResolvedValue(undefined);
  });

  it.each([
    ['Android', android, 'EXTERNAL'],
    ['iOS', ios, 'CACHE'],
  ])(
    'on %s writes into the app’s own folder under the cleaned name and opens it',
    async (_p, info, folder) => {
      await openNativeDocument(info, { url: URL, mimeType: '' });
      expect(plugins.get).toHaveBeenCalledWith({ url: URL, responseType: 'blob' });
      expect(plugins.writeFile).toHaveBeenCalledWith({
        path: 'Camp_Rules.pdf',
        data: 'JVBERi0=',
        directory: folder,
      });
      expect(plugins.open).toHaveBeenCalledWith({
        filePath: 'file:///app/Camp_Rules.pdf',
        contentType: 'application/pdf',
        openWithDefault: true,
      });
    },
  );

  it.each([
    ['the answer’s type over a stale list type', 'image/png', 'application/pdf', 'image/png'],
    [
      'the list’s type when the answer is generic',
      'application/octet-stream',
      'application/pdf',
      'application/pdf',
    ],
    ['the list’s type when the answer names none', '', 'image/jpeg', 'image/jpeg'],
  ])('opens with %s', async (_case, answered, listed, opened) => {
    plugins.get.mockResolvedValue(answer(200, answered));
    await openNativeDocument(android, { url: URL, mimeType: listed });
    expect(plugins.open.mock.calls[0]?.[0].contentType).toBe(opened);
  });

  it.each([
    [
      'the download cannot be made',
      () => plugins.get.mockRejectedValue(new Error('offline')),
      DocumentError,
      0,
      0,
    ],
    ['the download answers 404', () => plugins.get.mockResolvedValue(answer(404)), DocumentError, 0, 0],
    [
      'the file cannot be written',
      () => plugins.writeFile.mockRejectedValue(new Error('disk full')),
      Error,
      1,
      0,
    ],
    ['no app opens the type', () => plugins.open.mockRejectedValue(new Error('8')), Error, 1, 1],
  ])('rejects when %s', async (_case, fail, kind, writes, opens) => {
    fail();
    await expect(
      openNativeDocument(android, { url: URL, mimeType: 'application/pdf' }),
    ).rejects.toBeInstanceOf(kind);
    expect(plugins.writeFile).toHaveBeenCalledTimes(writes);
    expect(plugins.open).toHaveBeenCalledTimes(opens);
  });
});
