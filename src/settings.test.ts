import { acceptBaseAddress, resolveBaseAddress, resolveSiteUrl, settings } from './settings';

describe('acceptBaseAddress', () => {
  it.each([
    ['https://api.tarvoauto.dz', 'https://api.tarvoauto.dz/'],
    ['https://api.tarvoauto.dz/app/', 'https://api.tarvoauto.dz/app/'],
    ['HTTPS://Api.TarvoAuto.dz:8443', 'https://api.tarvoauto.dz:8443/'],
    ['http://localhost:8080', 'http://localhost:8080/'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['http://10.0.2.2:8080', 'http://10.0.2.2:8080/'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080/'],
    ['http://172.16.0.5', 'http://172.16.0.5/'],
    ['http://172.31.255.1', 'http://172.31.255.1/'],
    ['http://devbox.local:8080', 'http://devbox.local:8080/'],
    ['http://[::1]:8080', 'http://[::1]:8080/'],
    ['  https://x.dz  ', 'https://x.dz/'],
  ])('accepts %j as %j', (url, normalised) =>
    expect(acceptBaseAddress(url)).toEqual({ accepted: true, url: normalised }),
  );

  it.each([
    'http://api.tarvoauto.dz',
    'http://172.32.0.1',
    'http://172.15.0.1',
    'http://192.169.1.1',
    'http://8.8.8.8',
    'http://10.0.0.300',
    'http://localhost.evil.com',
    'http://localhost@evil.com',
    'https://user:pass@api.tarvoauto.dz',
    'ftp://localhost',
    'javascript://localhost',
    'https://api.tarvoauto.dz/?x=1',
    'api.tarvoauto.dz',
    'https://',
    '',
  ])('refuses %j', (url) => expect(acceptBaseAddress(url).accepted).toBe(false));
});

describe('resolveBaseAddress', () => {
  it('keeps an acceptable address, and falls back to the default with a reason otherwise', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    expect(resolveBaseAddress('https://api.tarvoauto.dz', 'http://10.0.2.2:8080/')).toBe(
      'https://api.tarvoauto.dz/',
    );
    expect(resolveBaseAddress(undefined, 'http://10.0.2.2:8080/')).toBe('http://10.0.2.2:8080/');
    expect(log).not.toHaveBeenCalled();
    expect(resolveBaseAddress('http://api.tarvoauto.dz', 'http://10.0.2.2:8080/')).toBe(
      'http://10.0.2.2:8080/',
    );
    expect(log).toHaveBeenCalledWith(expect.stringContaining('plain http outside a development host'));
    log.mockRestore();
  });

  it('the default settings are usable as built', () => {
    expect(settings.backendBaseUrl).toBe('http://10.0.2.2:8080/');
    expect(settings.contactPhones).toHaveLength(4);
    settings.contactPhones.forEach((phone) => expect(phone).toMatch(/^06\d{8}$/));
    expect(settings.siteUrl).toBe('http://10.0.2.2:8080');
    expect(settings.leaderboardPageUrl).toMatch(/^https:\/\/[^/]+\/fb_loyalty\/leaderboard\.php$/);
  });
});

describe('resolveSiteUrl', () => {
  it.each([
    ['nothing set: the backend origin', undefined, 'http://10.0.2.2:8080/', 'http://10.0.2.2:8080'],
    ['the backend path is not the site', '', 'https://api.tarvoauto.dz/v1/', 'https://api.tarvoauto.dz'],
    ['a site of its own', 'https://tarvoauto.dz/', 'http://10.0.2.2:8080/', 'https://tarvoauto.dz'],
    ['a site under a path', 'https://x.dz/cars/', 'http://10.0.2.2:8080/', 'https://x.dz/cars'],
  ])('%s', (_name, configured, backend, site) => expect(resolveSiteUrl(configured, backend)).toBe(site));

  it('refuses a plain-http public site, as it refuses such a backend', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    expect(resolveSiteUrl('http://tarvoauto.dz', 'https://api.tarvoauto.dz/')).toBe(
      'https://api.tarvoauto.dz',
    );
    log.mockRestore();
  });
});
