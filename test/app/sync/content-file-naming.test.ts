/*
 * Pins down how names are made for downloaded files: the raw name and extension taken from a URL,
 * the stored name, and the cleaning of ids that become part of a name.
 */
import { describe, expect, it } from 'vitest';
import { downloadFileName, fileExtension, rawFileName, safeIdPart } from '../../../src/app/sync/content-file-naming.js';

describe('download file names', () => {
  // The extension is lowered and stripped of signs, so `p_n!g` gives `png`. With nothing after the
  // dot, or no dot, the content type decides between jpg and mp4.
  it.each([
    ['/media/clip.MP4?v=2', 'video', 'clip.MP4', 'mp4'],
    ['/media/photo', 'image', 'photo', 'jpg'],
    ['/media/photo', 'video', 'photo', 'mp4'],
    ['/media/movie.', 'video', 'movie.', 'mp4'],
    ['/media/movie.', 'image', 'movie.', 'jpg'],
    ['/media/a.b-c', 'image', 'a.b-c', 'bc'],
    ['/media/archive.tar.GZ', 'ppt', 'archive.tar.GZ', 'gz'],
    ['/media/x.p_n!g?q=1.mp4', 'image', 'x.p_n!g', 'png'],
    ['', 'image', '', 'jpg'],
  ])('%s of type %s has the raw name %j and the extension %s', (path, type, raw, extension) => {
    // The row with an empty path tests an empty URL, not a bare host.
    const url = path === '' ? '' : `https://cdn.test${path}`;
    expect(rawFileName(url)).toBe(raw);
    expect(fileExtension(url, type)).toBe(extension);
  });

  it('names a download by id, time in milliseconds and extension', () => {
    expect(downloadFileName(42, 1_700_000_000_123, 'png')).toBe('42_1700000000123.png');
  });

  // Values other than text go through their JSON form: `{"a":1}` turns into `__a__1_`. An empty id
  // becomes an underscore, so the name part is never empty.
  it.each([
    [42, '42'],
    [-3, '-3'],
    ['17', '17'],
    ['../x', '___x'],
    ['..', '__'],
    ['a/b\\c', 'a_b_c'],
    ['', '_'],
    [null, 'null'],
    [undefined, 'null'],
    [1.5, '1_5'],
    [{ a: 1 }, '__a__1_'],
  ])('the id %j becomes the name part %j, which holds no separator or dot', (id, part) => {
    const result = safeIdPart(id as never);
    expect(result).toBe(part);
    expect(result).not.toMatch(/[/\\.]/);
  });
});
