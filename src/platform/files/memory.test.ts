/*
 * Runs the in-memory file system through ordinary use and through its refusals: folders that must
 * exist, the error code for a misuse, paths that try to leave the data folder, and URLs of outside
 * files. Each case builds its own MemoryFiles, so no state passes between cases. Refusals go
 * through codeOf, which turns a rejection into its error code; the table-driven cases then check
 * that the stored files are unchanged.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../errors';
import { MemoryFiles } from './memory';

const bytes = (...b: number[]) => new Uint8Array(b);
const text = (t: string) => new TextEncoder().encode(t);

/**
 * A success must not pass as a refusal, so the final throw stands outside the try. An error of
 * another class is rethrown and fails the case with its own message.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof PlatformError) return e.code;
    throw e;
  }
  throw new Error('expected a rejection');
}

describe('in-memory files', () => {
  it('copies, moves, lists and removes files in folders', async () => {
    const fs = new MemoryFiles();
    await fs.mkdir('kiv-photos/sub');
    await fs.mkdir('kiv-photos'); // exists already: fine
    await fs.writeFile('kiv-photos/a.jpg', bytes(1, 2, 3));
    await fs.copy('kiv-photos/a.jpg', 'kiv-photos/sub/b.jpg');
    // move makes no folders, so the target's folder must exist first.
    await fs.mkdir('kiv-temp');
    await fs.move('kiv-photos/a.jpg', 'kiv-temp/c.jpg');

    expect(fs.paths()).toEqual(['kiv-photos/sub/b.jpg', 'kiv-temp/c.jpg']);
    expect(await fs.readFile('kiv-temp/c.jpg')).toEqual(bytes(1, 2, 3));
    // Direct children only: b.jpg lies one level deeper and is not listed.
    expect((await fs.list('kiv-photos')).map((e) => [e.name, e.path, e.isDirectory])).toEqual([['sub', 'kiv-photos/sub', true]]);
    expect((await fs.list('')).map((e) => e.name)).toEqual(['kiv-photos', 'kiv-temp']);
    expect(await fs.stat('kiv-photos/sub/b.jpg')).toMatchObject({ name: 'b.jpg', size: 3, isDirectory: false });

    await fs.remove('kiv-temp/c.jpg');
    expect(await fs.exists('kiv-temp/c.jpg')).toBe(false);
    expect(await codeOf(fs.rmdir('kiv-photos', false))).toBe('NOT_EMPTY');
    await fs.rmdir('kiv-photos', true);
    expect(await fs.exists('kiv-photos/sub/b.jpg')).toBe(false);
    // paths lists files only, so the empty "kiv-temp" folder, which is still there, does not show.
    expect(fs.paths()).toEqual([]);
  });

  it('copy and move replace a file at the target, and the copy is independent of its source', async () => {
    const fs = new MemoryFiles();
    fs.seed('d/old.jpg', 'old');
    fs.seed('d/new.jpg', 'new');
    await fs.copy('d/new.jpg', 'd/old.jpg');
    // Written after the copy, so "d/old.jpg" must still read "new".
    await fs.writeFile('d/new.jpg', text('changed'));
    expect(new TextDecoder().decode(await fs.readFile('d/old.jpg'))).toBe('new');

    await fs.move('d/new.jpg', 'd/old.jpg');
    expect(fs.paths()).toEqual(['d/old.jpg']);
    expect(new TextDecoder().decode(await fs.readFile('d/old.jpg'))).toBe('changed');
  });

  // The rows hold functions, not promises, since each operation needs the file system that its own
  // case creates.
  it.each([
    ['write into a missing folder', (fs: MemoryFiles) => fs.writeFile('nope/a.jpg', bytes(1)), 'NOT_FOUND'],
    ['copy into a missing folder', (fs: MemoryFiles) => fs.copy('d/a.jpg', 'nope/a.jpg'), 'NOT_FOUND'],
    ['move a missing file', (fs: MemoryFiles) => fs.move('d/none.jpg', 'd/b.jpg'), 'NOT_FOUND'],
    ['copy onto a folder', (fs: MemoryFiles) => fs.copy('d/a.jpg', 'd'), 'NOT_A_FILE'],
    ['read a folder', (fs: MemoryFiles) => fs.readFile('d'), 'NOT_A_FILE'],
    ['remove a folder as a file', (fs: MemoryFiles) => fs.remove('d'), 'NOT_A_FILE'],
    ['list a file', (fs: MemoryFiles) => fs.list('d/a.jpg'), 'NOT_A_DIRECTORY'],
    ['make a folder below a file', (fs: MemoryFiles) => fs.mkdir('d/a.jpg/x'), 'NOT_A_DIRECTORY'],
    ['remove the data folder', (fs: MemoryFiles) => fs.rmdir('', true), 'INVALID_PATH'],
  ])('refuses to %s', async (_, op, code) => {
    const fs = new MemoryFiles();
    fs.seed('d/a.jpg', 'a');
    expect(await codeOf(op(fs))).toBe(code);
    expect(fs.paths()).toEqual(['d/a.jpg']);
  });

  // "a/%2e%2e/b" is refused because its middle segment decodes to "..". The %j in the title prints
  // the path as JSON, which keeps the NUL and the backslashes readable.
  it.each(['../x.jpg', 'kiv-photos/../../x.jpg', 'a/%2e%2e/b', '/etc/passwd', 'C:/x', 'file:///etc/passwd', 'a\\..\\b', 'a\0b'])(
    'refuses the path %j everywhere',
    async (bad) => {
      const fs = new MemoryFiles();
      fs.seed('a/b.jpg', 'b');
      const ops = [
        fs.readFile(bad),
        fs.writeFile(bad, bytes(1)),
        fs.copy('a/b.jpg', bad),
        fs.copy(bad, 'a/c.jpg'),
        fs.move('a/b.jpg', bad),
        fs.remove(bad),
        fs.rmdir(bad, true),
        fs.mkdir(bad),
        fs.list(bad),
        fs.nativeUrl(bad),
      ];
      for (const op of ops) expect(await codeOf(op)).toBe('INVALID_PATH');
      // Copy and move pair the bad path with a valid one. That "a/b.jpg" is still there and no
      // "a/c.jpg" has appeared shows that nothing was half done.
      expect(fs.paths()).toEqual(['a/b.jpg']);
    },
  );

  it('reaches outside files only through resolveExternal, and a URL into the data folder names the same file', async () => {
    const fs = new MemoryFiles();
    fs.seed('file:///cache/photo.jpg', 'jpeg');
    await fs.mkdir('kiv-photos');

    await fs.move(fs.resolveExternal('/cache/photo.jpg'), 'kiv-photos/u.jpg'); // bare path: a file URL
    expect(fs.externalUrls()).toEqual([]);
    expect(fs.paths()).toEqual(['kiv-photos/u.jpg']);

    const url = await fs.nativeUrl('kiv-photos/u.jpg');
    expect(url).toBe('file:///data/kiv-photos/u.jpg');
    expect(await fs.displayUrl('kiv-photos/u.jpg')).toBe('http://localhost/_capacitor_file_/data/kiv-photos/u.jpg');
    expect(await fs.stat(fs.resolveExternal(url))).toMatchObject({ path: 'kiv-photos/u.jpg', size: 4 });
    expect(await fs.exists(fs.resolveExternal('http://localhost/_capacitor_file_/data/kiv-photos/u.jpg'))).toBe(true);

    for (const bad of ['https://evil.example/x.jpg', 'file:///data/../etc/passwd', 'file:///cache/%2e%2e/x']) {
      // resolveExternal itself accepts these URLs; the refusal comes when the file is read.
      expect(await codeOf(fs.readFile(fs.resolveExternal(bad)))).toBe('INVALID_PATH');
    }
  });
});
