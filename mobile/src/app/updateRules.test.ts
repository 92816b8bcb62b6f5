import {
  installedBuild,
  isDismissed,
  manifestUrl,
  offersUpdate,
  positiveNumber,
  publishedBuild,
} from './updateRules';

const URL = 'https://downloads.example.ke/zaviro-16.apk';

describe('the update rule', () => {
  it.each([
    ['build given as the text "16"', { build: '16', url: URL }, 16, true],
    ['build 0 falls back to versionCode 16', { build: 0, versionCode: 16, url: URL }, 16, true],
    ['a negative build falls back to versionCode', { build: -3, versionCode: '17', url: URL }, 17, true],
    ['no url never prompts', { build: 99 }, 99, false],
    ['an empty url never prompts', { build: 99, url: '' }, 99, false],
    ['a build equal to the installed one', { build: 15, url: URL }, 15, false],
    ['an older build', { build: 14, url: URL }, 14, false],
    ['neither build nor versionCode', { url: URL, version: '2.0' }, null, false],
    ['a build that is not a number', { build: 'soon', url: URL }, null, false],
    ['a link that is not a web address', { build: 16, url: 'javascript:alert(1)' }, 16, false],
  ])('%s', (_name, manifest, published, offered) => {
    expect(publishedBuild(manifest)).toBe(published);
    expect(offersUpdate(manifest, 15)).toBe(offered);
  });

  it('offers nothing for bodies that are not manifests or without an installed build', () => {
    expect(offersUpdate(null, 15)).toBe(false);
    expect(offersUpdate([{ build: 16, url: URL }], 15)).toBe(false);
    expect(offersUpdate('16', 15)).toBe(false);
    expect(offersUpdate({ build: 16, url: URL }, null)).toBe(false);
  });

  it.each([
    ['16 dismissed silences build 16', '16', 16, true],
    ['16 dismissed lets build 17 through', '16', 17, false],
    ['16 dismissed silences a lower build', '16', 12, true],
    ['nothing stored', null, 16, false],
    ['a stored text that is not a number', 'later', 16, false],
    ['a stored 0', '0', 16, false],
    ['a stored negative number', '-20', 16, false],
    ['an empty stored text', '', 16, false],
  ])('%s', (_name, stored, published, dismissed) => {
    expect(isDismissed(published, stored)).toBe(dismissed);
  });

  it('takes the compiled-in build alone while it is set, then the configured, then the native one', () => {
    expect(installedBuild(15, 40, '50')).toBe(15);
    expect(installedBuild(0, '40', '50')).toBe(40);
    expect(installedBuild(undefined, null, '50')).toBe(50);
    expect(installedBuild(undefined, 'x', undefined)).toBeNull();
  });

  it('counts only finite numbers above 0 as positive', () => {
    expect([16, '16', ' 7 ', 0.5].map(positiveNumber)).toEqual([16, 16, 7, 0.5]);
    expect([0, -1, '', ' ', 'abc', NaN, Infinity, null, undefined, true, {}].map(positiveNumber)).toEqual(
      Array(11).fill(null),
    );
  });

  it('asks for the manifest with the present time so no cache answers', () => {
    expect(manifestUrl('http://127.0.0.1:8080', 1700000000123)).toBe(
      'http://127.0.0.1:8080/ride-app/release.json?t=1700000000123',
    );
  });
});
