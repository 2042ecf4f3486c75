/*
 * Pins the upload time-out at its floor, first step and ceiling, and the file name chosen for a
 * part.
 */
import { multipartFilename, multipartUploadTimeoutForBytes } from './api_multipart';

describe('multipart uploads', () => {
  // 2,457,600 bytes are 75 blocks of 32 KiB: 75 + 45 = 120 s. One more byte starts block 76,
  // giving 121 s.
  it.each([
    [0, 120],
    [1, 120],
    [2_457_600, 120],
    [2_457_601, 121],
    [116_457_473, 3600],
    [200 * 1024 * 1024, 3600],
  ])('an upload of %i bytes gets %i s', (bytes, seconds) => {
    expect(multipartUploadTimeoutForBytes(bytes)).toBe(seconds * 1000);
  });

  it.each([
    [null, '/a/b/photo.jpg', 'photo.jpg'],
    [' report.txt ', '/a/b/photo.jpg', 'report.txt'],
    [null, 'C:\\docs\\plan.pdf', 'plan.pdf'],
    [null, 'dir/%E5%9B%BE.png', '图.png'],
    ['x/y.png?sig=1#f', '', 'y.png'],
    ['', 'dir/', 'upload.bin'],
  ])('sends the file name of (%s, %s) as %s', (filename, pathText, expected) => {
    expect(multipartFilename(filename, pathText)).toBe(expected);
  });
});
