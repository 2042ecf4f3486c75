/*
 * Checks the rules that decide where the web entry may navigate, what its file inputs offer and
 * which downloads it accepts. The entry record is tested first because both download functions
 * build on it: one reads its URL and listed hosts, the other asks allowsHttpsNavigation after
 * checking enabled. The file chooser functions depend only on their arguments. Most cases are
 * tables whose last column is the expected result.
 */
import { describe, expect, it } from 'vitest';
import { EnterpriseWebEntry } from '../auth/domain/enterprise_web_entry';
import { enterpriseWebDownloadHosts, isAllowedEnterpriseWebDownload } from './enterprise_web_download_policy';
import { webUploadFileType, webViewUriForPickedFile } from './enterprise_web_file_selector_policy';

/**
 * Mixed case, a port, both comma and space separators, and the entry's own host repeated in the
 * list, so that normalizing and removing duplicates have something to do.
 */
const entry = EnterpriseWebEntry.fromJson({
  enabled: true,
  url: 'https://Work.Example.com:8443/im/',
  allowedHosts: ' files.example.com, WORK.example.com cdn.example.com',
});

describe('the web entry record', () => {
  // Hosts match exactly and without regard to case, so a subdomain of a listed host is refused.
  // The port does not count: 9999 passes although the entry names 8443. User info in the URL is
  // refused even on the right host.
  it.each([
    ['https://work.example.com/other?q=1#x', true],
    ['https://WORK.EXAMPLE.COM:9999/', true],
    ['https://files.example.com/a.pdf', true],
    ['http://work.example.com/', false],
    ['https://sub.work.example.com/', false],
    ['https://user@work.example.com/', false],
    ['https://evil.example.org/', false],
    ['not a url', false],
  ])('allowsHttpsNavigation(%s) is %s', (url, allowed) => {
    expect(entry.allowsHttpsNavigation(url)).toBe(allowed);
  });

  // An entry URL that gives no host takes nothing away from the listed hosts.
  it.each(['', '::', '   '])('keeps the listed hosts of an entry whose URL is %j', (url) => {
    const listed = EnterpriseWebEntry.fromJson({ enabled: true, url, allowedHosts: 'files.example.com' });
    expect(listed.allowsHttpsNavigation('https://files.example.com/a.pdf')).toBe(true);
    expect(listed.allowsHttpsNavigation('https://other.example.com/')).toBe(false);
  });

  // The enabled flag is not part of this answer, so callers have to check it themselves, as
  // isAllowedEnterpriseWebDownload does.
  it('answers false when the entry URL itself does not parse, and ignores enabled', () => {
    expect(
      EnterpriseWebEntry.fromJson({ enabled: true, url: '::' }).allowsHttpsNavigation('https://x/'),
    ).toBe(false);
    const off = EnterpriseWebEntry.fromJson({ enabled: false, url: 'https://work.example.com/' });
    expect(off.allowsHttpsNavigation('https://work.example.com/x')).toBe(true);
  });

  // Spaces around the whole URL or inside the path pass, but not inside the host part. Backslashes
  // pass because the URL parser reads them as slashes for https. Even an empty fragment, a bare #
  // at the end, is refused.
  it.each([
    ['https://work.example.com:8443/im/?a=1', true],
    ['  HTTPS://work.example.com  ', true],
    ['https:///work.example.com/im', false],
    ['https:work.example.com', false],
    ['https:\\\\work.example.com', true],
    ['https://user@work.example.com/', false],
    ['https://work.example.com/#', false],
    ['http://work.example.com/', false],
    ['', false],
    // The parser drops these; what it reads is not what was written.
    ['https://\t/evil.example/path', false],
    ['https://\n/evil.example/path', false],
    ['https://work.example.com/a\r/b', false],
    ['https://work\u0000.example.com/', false],
    ['https://work.example.com\u007f/', false],
    ['https:// /evil.example/path', false],
    ['https://work.example.com /', false],
    ['https://work.example.com/a b?c=d e', true],
    ['https://work.example.com/\u0001', true],
  ])('an enabled entry at %j has a valid https URL: %s', (url, valid) => {
    expect(EnterpriseWebEntry.fromJson({ enabled: true, url }).hasValidHttpsUrl).toBe(valid);
    // A disabled entry counts as valid whatever its URL, so every row expects true here.
    expect(EnterpriseWebEntry.fromJson({ enabled: false, url }).hasValidHttpsUrl).toBe(true);
  });

  // An empty prompt gives the default question, the name is trimmed before it is filled in, and
  // each occurrence of the placeholder is replaced.
  it.each([
    ['', '  ', '是否进入该企业的网页版 IM？'],
    ['进入{企业名称}？{企业名称}！', ' 甲 ', '进入甲？甲！'],
    ['请确认', '甲', '请确认'],
  ])('promptFor fills the placeholder (%s, %s)', (prompt, name, expected) => {
    expect(EnterpriseWebEntry.fromJson({ prompt }).promptFor(name)).toBe(expected);
  });
});

describe('the web file chooser policy', () => {
  // One element may hold several types, so the first row is split at its comma into two. The ' , '
  // row leaves no types and must give any before the every() checks, which are true for an empty
  // list and would answer image.
  it.each([
    [['image/png,image/jpeg'], 'image'],
    [['image/*', 'video/*'], 'media'],
    [['VIDEO/MP4'], 'video'],
    [['image/*', '.pdf'], 'any'],
    [['.doc'], 'any'],
    [[], 'any'],
    [[' , '], 'any'],
    [['image/png', '*/*'], 'any'],
  ])('%j gives %s', (types, kind) => {
    expect(webUploadFileType(types)).toBe(kind);
  });

  // Only content and file identifiers are used directly. The scheme of media:1 is media, so the
  // path is taken instead, its space encoded as %20 and its slashes kept.
  it.each([
    [{ identifier: 'content://media/1', path: '/tmp/a.png' }, 'content://media/1'],
    [{ identifier: ' file:///sdcard/a.png ', path: null }, 'file:///sdcard/a.png'],
    [{ identifier: 'media:1', path: '/tmp/a b.png' }, 'file:///tmp/a%20b.png'],
    [{ identifier: null, path: '  ' }, null],
    [{ identifier: '', path: null }, null],
  ])('picked file %j is handed back as %s', (file, uri) => {
    expect(webViewUriForPickedFile(file)).toBe(uri);
  });
});

describe('the web download policy', () => {
  // The parsed host loses port 8443 and becomes work.example.com; WORK.example.com from the list
  // lower-cases to the same name and is skipped, leaving three hosts.
  it('lists the entry host first, lower-cased, without duplicates', () => {
    expect(enterpriseWebDownloadHosts(entry)).toEqual([
      'work.example.com',
      'files.example.com',
      'cdn.example.com',
    ]);
  });

  // The first row stops at the enabled check, the others because their URL is not accepted as
  // https.
  it.each([
    { enabled: false, url: 'https://work.example.com/' },
    { enabled: true, url: 'http://work.example.com/' },
    { enabled: true, url: 'https://u:p@work.example.com/' },
    { enabled: true, url: 'nonsense' },
  ])('gives no hosts for an unusable entry %j', (json) => {
    expect(enterpriseWebDownloadHosts(EnterpriseWebEntry.fromJson(json))).toEqual([]);
  });

  it('allows only https downloads from listed hosts of an enabled entry', () => {
    expect(isAllowedEnterpriseWebDownload(entry, 'https://files.example.com/a.zip')).toBe(true);
    expect(isAllowedEnterpriseWebDownload(entry, 'http://files.example.com/a.zip')).toBe(false);
    expect(isAllowedEnterpriseWebDownload(entry, 'https://other.example.com/a.zip')).toBe(false);
    // The download is on the entry's own host, so only the enabled flag can refuse it.
    const off = EnterpriseWebEntry.fromJson({ enabled: false, url: 'https://work.example.com/' });
    expect(isAllowedEnterpriseWebDownload(off, 'https://work.example.com/a.zip')).toBe(false);
  });
});
