// Which responses are downloads, and where a download may be written: a name taken from the
// response must never leave the downloads folder, hide itself, or overwrite a file.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { isDownloadResponse } from '../../platform/chromium/document-response.ts';
import { createUniqueFile, downloadFileName } from '../../platform/chromium/download-file.ts';

describe('the file name of a download', () => {
  // Address, Content-Disposition and expected name. Separators become "_" and leading dots go:
  // "../../.bashrc" turns into ".._.._.bashrc" and then "_.._.bashrc". The encoded filename* wins
  // over filename, and without either the last part of the address is decoded and used, or
  // "download" when nothing is left.
  const cases: ReadonlyArray<readonly [string, string, string]> = [
    ['https://p/x/report.bin', 'attachment; filename="Q4 report.pdf"', 'Q4 report.pdf'],
    ['https://p/x/report.bin', "attachment; filename*=UTF-8''r%C3%A9sum%C3%A9.txt; filename=\"resume.txt\"", 'résumé.txt'],
    ['https://p/x/report.bin', 'attachment', 'report.bin'],
    ['https://p/files/a%20b.csv', '', 'a b.csv'],
    ['https://p/', 'attachment', 'download'],
    ['https://p/x', 'attachment; filename="../../.bashrc"', '_.._.bashrc'],
    ['https://p/x', 'attachment; filename="/etc/passwd"', '_etc_passwd'],
    ['https://p/x', 'attachment; filename="..\\\\..\\\\win.ini"', '_.._win.ini'],
    ['https://p/x', 'attachment; filename=".hidden"', 'hidden'],
    ['https://p/x', 'attachment; filename="a\u0000b\u001fc.txt"', 'a_b_c.txt'],
    ['https://p/x', 'attachment; filename="  "', 'download'],
  ];
  for (const [url, disposition, expected] of cases) {
    test(`${disposition || url} → ${expected}`, () => {
      const name = downloadFileName(url, disposition);
      assert.equal(name, expected);
      // Checked for each case beside the exact name: no separator and no leading dot, so the name
      // stays one visible entry of its folder.
      assert.ok(!name.includes('/') && !name.includes('\\') && !name.startsWith('.'), name);
    });
  }

  test('an existing file is never written over: the next free name is made', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'downloads-'));
    try {
      writeFileSync(join(folder, 'a.txt'), 'first');
      writeFileSync(join(folder, 'a (1).txt'), 'second');
      // "a.txt" and "a (1).txt" are taken, so the next is "a (2).txt", with the number before the
      // extension. A free name is kept as it is, with or without an extension.
      for (const [name, expected] of [['a.txt', 'a (2).txt'], ['b.txt', 'b.txt'], ['README', 'README']]) {
        const { path, file } = await createUniqueFile(folder, name!);
        // The file is handed over open, and closing it falls to the caller.
        await file.close();
        assert.equal(path, join(folder, expected!));
      }
      // A right name alone would not show that the old files were left untouched, so their
      // contents are read back.
      assert.deepEqual([readFileSync(join(folder, 'a.txt'), 'utf8'), readFileSync(join(folder, 'a (1).txt'), 'utf8')], ['first', 'second']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('files of the same name made at the same time each get a name of their own', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'downloads-'));
    try {
      // All eight calls start before any is awaited. Looking for a free name first and creating it
      // later would let two calls settle on the same one.
      const made = await Promise.all(Array.from({ length: 8 }, () => createUniqueFile(folder, 'same.txt')));
      await Promise.all(made.map(({ file }) => file.close()));
      const expected = ['same.txt', ...Array.from({ length: 7 }, (_, i) => `same (${i + 1}).txt`)].sort();
      // Both sides are sorted because which call gets which number is not fixed; only the set from
      // "same.txt" to "same (7).txt" is.
      assert.deepEqual(made.map(({ path }) => path).sort(), expected.map((name) => join(folder, name)).sort());
      // The folder holds exactly these eight, so no attempt leaves a file behind.
      assert.deepEqual(readdirSync(folder).sort(), expected);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('which document responses are downloads', () => {
  // Turns a plain record into the list of name and value pairs that isDownloadResponse takes, with
  // the names' case kept.
  const h = (entries: Record<string, string>) => Object.entries(entries).map(([name, value]) => ({ name, value }));
  // The status counts first: a 302 with an attachment header, a 500 and a 204 are no downloads,
  // whatever their headers say. With a 200, an attachment is a download even as text/html;
  // otherwise the type decides, and a missing type means no download.
  const cases: ReadonlyArray<readonly [string, number, Record<string, string>, boolean]> = [
    ['an HTML page', 200, { 'Content-Type': 'text/html; charset=utf-8' }, false],
    ['an attachment, whatever its type', 200, { 'content-type': 'text/html', 'content-disposition': 'attachment; filename=x.html' }, true],
    ['inline disposition', 200, { 'content-type': 'text/plain', 'content-disposition': 'inline' }, false],
    ['a PDF, which a web view does not show', 200, { 'content-type': 'application/pdf' }, true],
    ['a zip file', 200, { 'content-type': 'application/zip' }, true],
    ['an image', 200, { 'content-type': 'image/png' }, false],
    ['JSON and XML types', 200, { 'content-type': 'application/problem+json' }, false],
    ['no type at all: left to sniffing', 200, {}, false],
    ['a redirect with an attachment header', 302, { location: '/x', 'content-disposition': 'attachment' }, false],
    ['an error page', 500, { 'content-type': 'application/octet-stream' }, false],
    ['no content', 204, { 'content-type': 'application/octet-stream' }, false],
  ];
  for (const [name, status, headers, expected] of cases) {
    test(name, () => assert.equal(isDownloadResponse(status, h(headers)), expected));
  }
});
