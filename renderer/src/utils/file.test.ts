/*
 * Exercises the name, type, size and folder checks with plain objects instead of real File
 * instances, since these checks read only a few properties. Accepted suffixes are mostly passed as
 * arguments; one test leaves them out and installs a root store to supply them. Refusals are
 * compared by their user-facing text, so the order and wording of the listed kinds count as
 * behaviour too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setRootStore } from '../store/current';
import {
  checkFileSizeValide,
  checkFileTypeValide,
  checkFolderValide,
  checkImageFileSupported,
  getFileAcceptTypes,
  getFileSuffix,
  getFileType,
  isMac,
} from './file';

/**
 * The empty default type stands for a file whose kind was not reported, which sends `getFileType`
 * to the suffix table.
 */
const named = (name: string, type = '', size = 0) => ({ name, type, size });

// The store is shared module state; left in place, it would supply accepted suffixes to later
// tests.
afterEach(() => setRootStore(null));

describe('file checks', () => {
  // A suffix is word characters running to the end of the name, so the hyphen in `final-copy`
  // leaves none. No suffix gives an empty type, while one outside the table, such as `gz`, gives
  // undefined.
  it.each([
    // name, suffix, type when the File reports none
    ['Report.PDF', 'pdf', 'application/pdf'],
    ['notes', '', ''],
    ['data.tar.gz', 'gz', undefined],
    ['scan.final-copy', '', ''],
    ['trailing.', '', ''],
    ['scan.JPEG', 'jpeg', 'image/jpeg'],
    ['under_score.x_1', 'x_1', undefined],
  ])('%s has the suffix "%s" and the type %s', (name, suffix, type) => {
    expect(getFileSuffix(named(name))).toBe(suffix);
    expect(getFileType(named(name))).toBe(type);
    expect(getFileType(named(name, 'application/x-own'))).toBe('application/x-own');
  });

  // Messages list kinds in the order of the suffix table, not of the argument: pdf, png, jpg reads
  // PDF、JPG、PNG. An empty list leaves a gap between the two spaces.
  it.each([
    { name: 'Report.PDF', accepted: ['pdf'], result: 'application/pdf' },
    { name: 'photo.jpg', accepted: ['pdf', 'png', 'jpg'], result: 'image/jpeg' },
    { name: 'archive.tar.gz', accepted: ['pdf', 'png', 'jpg'], error: '请上传 PDF、JPG、PNG 类型文件' },
    { name: 'no-suffix', accepted: ['pdf'], error: '请上传 PDF 类型文件' },
    { name: 'plan.pdf', accepted: [], error: '请上传  类型文件' },
    // A suffix the service accepts but the table does not know passes with no type.
    { name: 'book.ofd', accepted: ['ofd', 'pdf'], result: '' },
  ])('checkFileTypeValide($name, $accepted)', ({ name, accepted, result, error }) => {
    const run = () => checkFileTypeValide(named(name), accepted);
    if (error) expect(run).toThrow(error);
    else expect(run()).toBe(result);
  });

  it('takes the accepted suffixes from the configuration store when none are given', () => {
    setRootStore({
      state: { config: { supportedFileTypes: ['png'] } },
      commit() {},
      dispatch: async () => {},
    });
    // The name's suffix is lowered before the lookup, so configured suffixes have to be in lower
    // case.
    expect(checkFileTypeValide(named('a.PNG'))).toBe('image/png');
    expect(() => checkFileTypeValide(named('a.pdf'))).toThrow('请上传 PNG 类型文件');
  });

  // Folders are judged by the reported type, not the name. JPG and JPEG share one type, so the
  // message names both.
  it('refuses a folder as soon as one file is not an accepted image, naming image suffixes only', () => {
    const images = [named('1.png', 'image/png'), named('2.jpg', 'image/jpeg')];
    expect(() => checkFolderValide(images)).not.toThrow();
    expect(() => checkFolderValide([...images, named('x.pdf', 'application/pdf')])).toThrow(
      '文件夹中包含非 JPG、JPEG、PNG 图片类型文件',
    );
    expect(() => checkFolderValide([named('noType')])).toThrow();
  });

  // The bound is inclusive and counts 2 ** 20 bytes per MB: at 0.5 exactly 524288 bytes pass and
  // 524289 fail. The text for limits below 1 multiplies by 1000 instead, giving 500KB.
  it.each([
    { size: 100 * 2 ** 20, limit: undefined, error: undefined },
    { size: 100 * 2 ** 20 + 1, limit: undefined, error: '当前文件过大，请使用小于100MB的文件' },
    { size: 2 ** 20, limit: 0.5, error: '当前文件过大，请使用小于500KB的文件' },
    { size: 2 ** 19, limit: 0.5, error: undefined },
    { size: 2 ** 19 + 1, limit: 0.5, error: '当前文件过大，请使用小于500KB的文件' },
  ])('checkFileSizeValide($size bytes, $limit MB)', ({ size, limit, error }) => {
    const run = () => checkFileSizeValide({ size }, limit);
    if (error) expect(run).toThrow(error);
    else expect(run).not.toThrow();
  });

  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like MAC OS X)', true],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', false],
  ])('isMac(%s) is %s', (agent, mac) => {
    expect(isMac(agent)).toBe(mac);
  });

  // Accept entries follow the table's order and drop unknown suffixes such as `xyz`. Page images
  // need `jpeg` or `png` in the list, so `bmp` and `tif` alone give false.
  it.each([
    { types: ['png', 'pdf', 'xyz', 'docx'], accept: ['.pdf', '.png', '.docx'], images: true },
    { types: ['pdf', 'doc', 'bmp', 'tif'], accept: ['.pdf', '.bmp', '.tif', '.doc'], images: false },
    { types: ['jpeg'], accept: ['.jpeg'], images: true },
    { types: [], accept: [], images: false },
  ])('configured $types: accept $accept, page images $images', ({ types, accept, images }) => {
    expect(getFileAcceptTypes(types)).toEqual(accept);
    expect(checkImageFileSupported(types)).toBe(images);
  });
});
