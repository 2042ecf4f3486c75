import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fieldTooLongText, isFilePart, MAX_MULTIPART_TEXT_FIELD_BYTES } from './http';
import { mediaStateFor } from './media_state';
import { type StandinHandle, startStandin } from './server';
import { requestStandin } from './testing';

// A multipart text part over the bound is refused while it arrives, however its body is
// written: the watcher takes a part for a file, and reads the boundary, exactly as the
// platform's form-data reader does, or the body is not read at all. The reader itself is
// watched: it never gets a body with such a part.

const over = 'x'.repeat(MAX_MULTIPART_TEXT_FIELD_BYTES + 1);
const picture = 'P'.repeat(100);

interface Part {
  headers: string[];
  body: string;
}

const field = (name: string, body: string): Part => ({
  headers: [`Content-Disposition: form-data; name="${name}"`],
  body,
});
const file = (name: string, body: string): Part => ({
  headers: [`Content-Disposition: form-data; name="${name}"; filename="p.png"`, 'Content-Type: image/png'],
  body,
});

/**
 * Joins the parts as they go over the wire: CRLF between header lines, an empty line before the
 * body, and two more dashes after the last delimiter. The boundary goes in raw, without the quotes
 * or escapes its header may use.
 */
function bodyOf(boundary: string, parts: readonly Part[]): string {
  const lines = parts.map((p) => `--${boundary}\r\n${p.headers.join('\r\n')}\r\n\r\n${p.body}\r\n`);
  return `${lines.join('')}--${boundary}--\r\n`;
}

const plain = 'zev-test-boundary-0123456789';
const chat = field('chatlinkid', '10002');

describe('the multipart text-part bound', () => {
  let standin: StandinHandle;
  let cookie: string;
  /** The largest body the form-data reader was given, in bytes. */
  let largestParsed = 0;

  beforeAll(async () => {
    standin = await startStandin();
    // Taken before the spy is set: the mock must call the real reader, and looking it up later
    // would find the mock itself.
    const parse = Request.prototype.formData;
    vi.spyOn(Request.prototype, 'formData').mockImplementation(async function (this: Request) {
      // Measures a clone because a request body can be read once; reading the request itself would
      // leave the real parse nothing.
      largestParsed = Math.max(largestParsed, (await this.clone().arrayBuffer()).byteLength);
      return parse.call(this);
    });
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await standin.close();
  });
  beforeEach(() => {
    standin.store.reset();
    cookie = standin.store.createSession('10001', 'zevdemo').cookie;
    // Zero is also what remains when the reader is not called, so the size checks below accept
    // that case too.
    largestParsed = 0;
  });
  afterEach(() => {
    // Nothing of a refused upload reached the route.
    expect(mediaStateFor(standin.store).files.size).toBe(0);
  });

  const upload = (type: string, body: string) =>
    requestStandin(standin, '/zizez/chat/img.rud_x', {
      method: 'POST',
      headers: { cookie: `rud_session=${cookie}`, 'content-type': type },
      body,
    });

  // A file name in another header does not make a part a file, nor does one placed after a further
  // parameter, and a later disposition without a file name overrides an earlier one with it. The
  // quoted boundary is unescaped before use, so the body carries a bare quote where the header has
  // a backslash and a quote. Of two boundary parameters, the first counts.
  it.each([
    [
      'an ordinary text part',
      `multipart/form-data; boundary=${plain}`,
      plain,
      [chat, field('note', over), file('uploadFile', picture)],
    ],
    [
      'a text part with a file name in another header',
      `multipart/form-data; boundary=${plain}`,
      plain,
      [
        chat,
        { headers: ['Content-Disposition: form-data; name="note"', 'X-Note: a; filename=b'], body: over },
      ],
    ],
    [
      'a text part whose file name comes after another parameter',
      `multipart/form-data; boundary=${plain}`,
      plain,
      [chat, { headers: ['Content-Disposition: form-data; name="note"; size=1; filename="b"'], body: over }],
    ],
    [
      'a file part overridden by a later disposition without a file name',
      `multipart/form-data; boundary=${plain}`,
      plain,
      [
        chat,
        {
          headers: [
            'Content-Disposition: form-data; name="n"; filename="p.png"',
            'Content-Disposition: form-data; name="note"',
          ],
          body: over,
        },
      ],
    ],
    [
      'a text part behind a quoted, escaped boundary',
      `multipart/form-data; boundary="zev\\"quoted-boundary-0123456789"`,
      'zev"quoted-boundary-0123456789',
      [chat, field('note', over)],
    ],
    [
      'a text part behind a boundary given twice',
      `multipart/form-data; boundary=${plain}; boundary=other-boundary-0123456789`,
      plain,
      [chat, field('note', over)],
    ],
  ])('is refused in words: %s', async (_name, type, boundary, parts) => {
    const answer = await upload(type, bodyOf(boundary, parts));
    // The refusal travels as HTTP 200 with code 413 in the JSON body, so the status alone would
    // not show it.
    expect([answer.status, answer.json()]).toEqual([200, { ok: false, code: 413, msg: fieldTooLongText }]);
    // A body holding the overlong part is larger than the bound, so a smaller maximum shows that
    // the reader was not given it.
    expect(largestParsed).toBeLessThan(MAX_MULTIPART_TEXT_FIELD_BYTES);
  });

  it.each([
    [
      'a list of types, the reader taking the last',
      'multipart/form-data; boundary=first-boundary-0123456789, multipart/form-data; boundary=' + plain,
      plain,
    ],
    ['an empty boundary', 'multipart/form-data; boundary=""', ''],
    ['a boundary beyond 70 characters', `multipart/form-data; boundary=${'b'.repeat(71)}`, 'b'.repeat(71)],
  ])(
    'is not read when the watcher cannot read the boundary as the reader does: %s',
    async (_name, type, boundary) => {
      // The empty boundary falls back to the plain one, so that body still has ordinary
      // delimiters; the other two cases use the boundary from the table.
      const answer = await upload(type, bodyOf(boundary || plain, [chat, field('note', over)]));
      // Here the HTTP status itself carries the refusal, unlike the 200 with a code above.
      expect(answer.status).toBe(400);
      expect(largestParsed).toBeLessThan(MAX_MULTIPART_TEXT_FIELD_BYTES);
    },
  );

  it.each([
    ['a file', `Content-Disposition: form-data; name="uploadFile"; filename="p.png"`],
    ['a file named the extended way', `Content-Disposition: form-data; name="uploadFile"; filename*="p.png"`],
    [
      'a file with its header in small letters',
      `content-disposition:\tform-data; name="uploadFile"; filename="p.png"`,
    ],
  ])('takes %s beyond the text bound', async (_name, disposition) => {
    // Twice the text bound, so the upload passes only if the part is taken for a file.
    const big = 'F'.repeat(MAX_MULTIPART_TEXT_FIELD_BYTES * 2);
    const answer = await upload(
      `multipart/form-data; boundary=${plain}`,
      bodyOf(plain, [chat, { headers: [disposition, 'Content-Type: image/png'], body: big }]),
    );
    expect(answer.json()).toMatchObject({ ok: true });
    // An accepted upload leaves a stored file, which the check after each test would otherwise
    // report.
    mediaStateFor(standin.store).files.clear();
  });
});

describe('a part taken as a file', () => {
  // Each block starts with the CRLF that comes before its first header. With two dispositions the
  // last one decides, in both directions. A space after the closing quote, a bare CR or a bare LF
  // makes the answer false, and the same parameters under another header name do not count.
  it.each([
    ['\r\nContent-Disposition: form-data; name="f"; filename="a.png"\r\nContent-Type: image/png', true],
    ['\r\nContent-Disposition: form-data; name="f"', false],
    [
      '\r\nContent-Disposition: form-data; name="f"; filename="a.png"\r\nContent-Disposition: form-data; name="g"',
      false,
    ],
    [
      '\r\nContent-Disposition: form-data; name="g"\r\nContent-Disposition: form-data; name="f"; filename="a"',
      true,
    ],
    ['\r\nContent-Disposition: form-data; name="f"; filename="a.png" ', false],
    ['\r\nContent-Disposition: form-data; name="f"; filename="a.png"\rX-A: b', false],
    [
      '\r\nContent-Disposition: form-data; name="f"\nContent-Disposition: form-data; name="f"; filename="a"',
      false,
    ],
    ['\r\nX-Name: form-data; name="f"; filename="a.png"', false],
  ])('%j: %s', (block, expected) => {
    expect(isFilePart(block)).toBe(expected);
  });
});
