// The FileSystem port as ports.ts documents it, for every adapter: what reads back, what fails
// with which code, what a second object over the same storage sees.
import type { FileEntry, FileSystem } from '../../../src/platform/ports';
import { contract, expectEqual, expectFileError, expectTrue, pattern, settled, utf8 } from './contract';

export interface FileSystemSubject {
  /** The adapter over an empty storage of its own. */
  fs: FileSystem;
  /** Another object over the same storage, as a second copy of the app's objects would be. */
  reopen(): FileSystem;
}

async function entries(fs: FileSystem, path: string): Promise<FileEntry[]> {
  return (await fs.list(path)).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

export const fileSystemContract = contract<FileSystemSubject>('FileSystem', [
  {
    name: 'a written file reads back byte for byte, and stat gives its kind and size',
    async run({ fs }) {
      await fs.mkdirs('/support');
      const bytes = pattern(1000);
      await fs.writeFile('/support/a.bin', bytes);
      expectEqual(await fs.readFile('/support/a.bin'), bytes, 'read');
      expectEqual(await fs.stat('/support/a.bin'), { kind: 'file', size: 1000 }, 'stat');
    },
  },
  {
    name: 'an empty file reads back empty, with size 0',
    async run({ fs }) {
      await fs.mkdirs('/support');
      await fs.writeFile('/support/empty', new Uint8Array(0));
      expectEqual(await fs.readFile('/support/empty'), new Uint8Array(0), 'read');
      expectEqual(await fs.stat('/support/empty'), { kind: 'file', size: 0 }, 'stat');
    },
  },
  {
    name: 'a large file reads back whole',
    async run({ fs }) {
      await fs.mkdirs('/support');
      const bytes = pattern(6 * 1024 * 1024 + 3, 5);
      await fs.writeFile('/support/large.bin', bytes);
      expectEqual(await fs.readFile('/support/large.bin'), bytes, 'read');
      expectEqual((await fs.stat('/support/large.bin'))?.size, bytes.length, 'size');
    },
  },
  {
    name: 'writeFile replaces the whole content: nothing of a longer earlier one is left',
    async run({ fs }) {
      await fs.mkdirs('/support');
      await fs.writeFile('/support/f.txt', utf8('a much longer first content'));
      await fs.writeFile('/support/f.txt', utf8('short'));
      expectEqual(text(await fs.readFile('/support/f.txt')), 'short', 'read');
      expectEqual(await fs.stat('/support/f.txt'), { kind: 'file', size: 5 }, 'stat');
    },
  },
  {
    name: 'once a write has completed, another object over the same storage reads all of it',
    async run({ fs, reopen }) {
      const other = reopen();
      expectEqual(other.identity, fs.identity, 'identity of the second object');
      await fs.mkdirs('/support/messages');
      const bytes = pattern(300_000, 3);
      await fs.writeFile('/support/messages/c.bin', bytes);
      expectEqual(await other.readFile('/support/messages/c.bin'), bytes, 'write, read by the other');
      await fs.replaceFile('/support/messages/c.bin', utf8('replaced'));
      expectEqual(
        text(await other.readFile('/support/messages/c.bin')),
        'replaced',
        'replace, read by the other',
      );
      await fs.createExclusive('/support/messages/new.bin', utf8('created'));
      expectEqual(
        text(await other.readFile('/support/messages/new.bin')),
        'created',
        'create, read by the other',
      );
    },
  },
  {
    name: 'what one object writes, another over the same storage lists, renames and removes',
    async run({ fs, reopen }) {
      const other = reopen();
      await fs.mkdirs('/documents/d');
      await fs.writeFile('/documents/d/one', utf8('1'));
      expectEqual(
        await entries(other, '/documents/d'),
        [{ name: 'one', kind: 'file' }],
        'listed by the other',
      );
      await other.rename('/documents/d/one', '/documents/d/two');
      expectEqual(await fs.stat('/documents/d/one'), null, 'old name, seen by the writer');
      expectEqual(text(await fs.readFile('/documents/d/two')), '1', 'new name, read by the writer');
      await other.deleteFile('/documents/d/two');
      expectEqual(await fs.stat('/documents/d/two'), null, 'deleted by the other');
      await other.deleteTree('/documents/d');
      expectEqual(await fs.stat('/documents/d'), null, 'tree deleted by the other');
    },
  },
  {
    name: 'a missing file: read and delete fail with ENOENT, stat answers null',
    async run({ fs }) {
      await fs.mkdirs('/support');
      await expectFileError(fs.readFile('/support/none'), 'ENOENT', 'read');
      await expectFileError(fs.deleteFile('/support/none'), 'ENOENT', 'delete');
      expectEqual(await fs.stat('/support/none'), null, 'stat');
      expectEqual(await fs.stat('/nowhere/none'), null, 'stat in a missing folder');
      await expectFileError(fs.readFile('/nowhere/none'), 'ENOENT', 'read in a missing folder');
    },
  },
  {
    name: 'writing in a folder that does not exist fails with ENOENT and creates nothing',
    async run({ fs }) {
      await expectFileError(fs.writeFile('/missing/f', utf8('x')), 'ENOENT', 'writeFile');
      await expectFileError(fs.replaceFile('/missing/f', utf8('x')), 'ENOENT', 'replaceFile');
      await expectFileError(fs.createExclusive('/missing/f', utf8('x')), 'ENOENT', 'createExclusive');
      expectEqual(await fs.stat('/missing'), null, 'the folder');
    },
  },
  {
    name: 'a folder where a file is expected: read, write and delete fail with EISDIR',
    async run({ fs }) {
      await fs.mkdirs('/support/dir');
      await expectFileError(fs.readFile('/support/dir'), 'EISDIR', 'read');
      await expectFileError(fs.writeFile('/support/dir', utf8('x')), 'EISDIR', 'write');
      await expectFileError(fs.deleteFile('/support/dir'), 'EISDIR', 'delete');
      expectEqual(await fs.stat('/support/dir').then((s) => s?.kind), 'directory', 'still a folder');
    },
  },
  {
    name: 'a file where a folder is expected: writing under it and listing it fail with ENOTDIR',
    async run({ fs }) {
      await fs.mkdirs('/support');
      await fs.writeFile('/support/file', utf8('x'));
      await expectFileError(fs.writeFile('/support/file/inner', utf8('y')), 'ENOTDIR', 'write under it');
      await expectFileError(fs.mkdirs('/support/file/sub'), 'ENOTDIR', 'mkdirs under it');
      await expectFileError(fs.list('/support/file'), 'ENOTDIR', 'list it');
      expectEqual(text(await fs.readFile('/support/file')), 'x', 'the file');
    },
  },
  {
    name: 'replaceFile creates a missing file, then replaces it whole, leaving no other entry',
    async run({ fs }) {
      await fs.mkdirs('/support');
      await fs.replaceFile('/support/archive.bin', utf8('first, and longer'));
      expectEqual(text(await fs.readFile('/support/archive.bin')), 'first, and longer', 'created');
      await fs.replaceFile('/support/archive.bin', utf8('second'));
      expectEqual(text(await fs.readFile('/support/archive.bin')), 'second', 'replaced');
      expectEqual(await fs.stat('/support/archive.bin'), { kind: 'file', size: 6 }, 'stat');
      expectEqual(await entries(fs, '/support'), [{ name: 'archive.bin', kind: 'file' }], 'the folder');
    },
  },
  {
    name: 'reads racing replaceFile see the old content or the new, never a part',
    async run({ fs }) {
      await fs.mkdirs('/support');
      const path = '/support/raced.bin';
      const size = 400_000;
      // Generation g is `size` bytes of the letter 'A' + g.
      await fs.writeFile(path, new Uint8Array(size).fill(65));
      for (let g = 1; g <= 5; g++) {
        let replaced = false;
        const replacing = fs.replaceFile(path, new Uint8Array(size).fill(65 + g)).finally(() => {
          replaced = true;
        });
        do {
          const read = await fs.readFile(path);
          const first = read[0];
          const whole = read.length === size && read.every((b) => b === first);
          expectTrue(whole && (first === 64 + g || first === 65 + g), `generation ${g}: a read saw a part`);
        } while (!replaced);
        await replacing;
        expectEqual((await fs.readFile(path))[0], 65 + g, `generation ${g} once replaced`);
      }
    },
  },
  {
    name: 'createExclusive creates a missing file with its content',
    async run({ fs }) {
      await fs.mkdirs('/support');
      await fs.createExclusive('/support/once', utf8('only'));
      expectEqual(text(await fs.readFile('/support/once')), 'only', 'read');
      expectEqual(await entries(fs, '/support'), [{ name: 'once', kind: 'file' }], 'the folder');
    },
  },
  {
    name: 'createExclusive over a file or a folder fails with EEXIST and changes nothing',
    async run({ fs }) {
      await fs.mkdirs('/support/dir');
      await fs.writeFile('/support/taken', utf8('first'));
      await expectFileError(fs.createExclusive('/support/taken', utf8('second')), 'EEXIST', 'over a file');
      expectEqual(text(await fs.readFile('/support/taken')), 'first', 'the file');
      await expectFileError(fs.createExclusive('/support/dir', utf8('x')), 'EEXIST', 'over a folder');
      expectEqual(await fs.stat('/support/dir').then((s) => s?.kind), 'directory', 'the folder');
    },
  },
  {
    name: 'of several createExclusive on one name at once, exactly one succeeds and its content stays',
    async run({ fs, reopen }) {
      await fs.mkdirs('/support');
      const other = reopen();
      const contenders = [fs, other, fs, other, fs, other];
      const outcomes = await Promise.all(
        contenders.map((owner, i) => settled(owner.createExclusive('/support/lock', utf8(`writer ${i}`)))),
      );
      const winners = outcomes.flatMap((o, i) => ('value' in o ? [i] : []));
      expectEqual(winners.length, 1, 'successful creations');
      for (const [i, o] of outcomes.entries()) {
        if ('error' in o) await expectFileError(Promise.reject(o.error), 'EEXIST', `writer ${i}`);
      }
      expectEqual(text(await fs.readFile('/support/lock')), `writer ${winners[0]}`, 'content');
    },
  },
  {
    name: 'rename moves the content to the new name, and the old name is gone',
    async run({ fs }) {
      await fs.mkdirs('/support/a');
      await fs.mkdirs('/support/b');
      await fs.writeFile('/support/a/f.tmp', utf8('moved'));
      await fs.rename('/support/a/f.tmp', '/support/a/f');
      expectEqual(await entries(fs, '/support/a'), [{ name: 'f', kind: 'file' }], 'same folder');
      await fs.rename('/support/a/f', '/support/b/g');
      expectEqual(await entries(fs, '/support/a'), [], 'the first folder');
      expectEqual(text(await fs.readFile('/support/b/g')), 'moved', 'in another folder');
    },
  },
  {
    name: 'rename replaces an existing target',
    async run({ fs }) {
      await fs.mkdirs('/support');
      await fs.writeFile('/support/target', utf8('old and longer'));
      await fs.writeFile('/support/target.tmp', utf8('new'));
      await fs.rename('/support/target.tmp', '/support/target');
      expectEqual(text(await fs.readFile('/support/target')), 'new', 'target');
      expectEqual(await entries(fs, '/support'), [{ name: 'target', kind: 'file' }], 'the folder');
    },
  },
  {
    name: 'rename of a missing file fails with ENOENT and leaves the target as it was',
    async run({ fs }) {
      await fs.mkdirs('/support');
      await fs.writeFile('/support/target', utf8('kept'));
      await expectFileError(fs.rename('/support/none', '/support/target'), 'ENOENT', 'rename');
      expectEqual(text(await fs.readFile('/support/target')), 'kept', 'target');
    },
  },
  {
    name: 'rename onto a folder fails with EISDIR and moves nothing',
    async run({ fs }) {
      await fs.mkdirs('/support/dir');
      await fs.writeFile('/support/f', utf8('stays'));
      await expectFileError(fs.rename('/support/f', '/support/dir'), 'EISDIR', 'rename');
      expectEqual(text(await fs.readFile('/support/f')), 'stays', 'source');
      expectEqual(await entries(fs, '/support/dir'), [], 'the folder');
    },
  },
  {
    name: 'rename of a file onto its own name keeps it; of a missing one fails with ENOENT',
    async run({ fs }) {
      await fs.mkdirs('/support');
      await fs.writeFile('/support/same', utf8('same'));
      await fs.rename('/support/same', '/support/same');
      expectEqual(text(await fs.readFile('/support/same')), 'same', 'read');
      await expectFileError(fs.rename('/support/none', '/support/none'), 'ENOENT', 'missing');
    },
  },
  {
    name: 'deleteFile removes that file only',
    async run({ fs }) {
      await fs.mkdirs('/support');
      await fs.writeFile('/support/gone', utf8('1'));
      await fs.writeFile('/support/kept', utf8('2'));
      await fs.deleteFile('/support/gone');
      expectEqual(await fs.stat('/support/gone'), null, 'stat');
      await expectFileError(fs.readFile('/support/gone'), 'ENOENT', 'read');
      expectEqual(await entries(fs, '/support'), [{ name: 'kept', kind: 'file' }], 'the folder');
    },
  },
  {
    name: 'mkdirs makes every missing folder of the path, and again is fine',
    async run({ fs }) {
      await fs.mkdirs('/a/b/c');
      for (const path of ['/a', '/a/b', '/a/b/c']) {
        expectEqual(await fs.stat(path).then((s) => s?.kind), 'directory', path);
      }
      await fs.mkdirs('/a/b/c');
      await fs.mkdirs('/a/b');
      expectEqual(await entries(fs, '/a'), [{ name: 'b', kind: 'directory' }], '/a');
      expectEqual(await entries(fs, '/a/b/c'), [], '/a/b/c');
    },
  },
  {
    name: 'mkdirs keeps what the folders already hold',
    async run({ fs }) {
      await fs.mkdirs('/a');
      await fs.writeFile('/a/f', utf8('kept'));
      await fs.mkdirs('/a/sub');
      expectEqual(text(await fs.readFile('/a/f')), 'kept', 'file');
      expectEqual(
        await entries(fs, '/a'),
        [
          { name: 'f', kind: 'file' },
          { name: 'sub', kind: 'directory' },
        ],
        '/a',
      );
    },
  },
  {
    name: 'list gives the entries directly inside a folder with their kinds; a missing one lists empty',
    async run({ fs }) {
      await fs.mkdirs('/documents/inner/deeper');
      await fs.writeFile('/documents/é à.txt', utf8('1'));
      await fs.writeFile('/documents/.hidden', utf8('2'));
      await fs.writeFile('/documents/inner/nested', utf8('3'));
      expectEqual(
        await entries(fs, '/documents'),
        [
          { name: '.hidden', kind: 'file' },
          { name: 'inner', kind: 'directory' },
          { name: 'é à.txt', kind: 'file' },
        ],
        '/documents',
      );
      expectEqual(await fs.list('/documents/none'), [], 'missing folder');
      expectEqual(await fs.list('/none/at/all'), [], 'missing folders');
    },
  },
  {
    name: 'the root lists only what was put there',
    async run({ fs }) {
      expectEqual(await fs.list('/'), [], 'an empty storage');
      await fs.mkdirs('/support');
      await fs.createExclusive('/top', utf8('x'));
      await fs.replaceFile('/support/r', utf8('y'));
      expectEqual(
        await entries(fs, '/'),
        [
          { name: 'support', kind: 'directory' },
          { name: 'top', kind: 'file' },
        ],
        '/',
      );
    },
  },
  {
    name: 'stat of a folder says directory',
    async run({ fs }) {
      await fs.mkdirs('/support/dir');
      expectEqual((await fs.stat('/support/dir'))?.kind, 'directory', '/support/dir');
      expectEqual((await fs.stat('/support'))?.kind, 'directory', '/support');
    },
  },
  {
    name: 'deleteTree removes a folder and everything in it, and nothing beside it; missing is fine',
    async run({ fs }) {
      await fs.mkdirs('/tmp/a/b');
      await fs.writeFile('/tmp/a/f', utf8('1'));
      await fs.writeFile('/tmp/a/b/g', utf8('2'));
      await fs.writeFile('/tmp/beside', utf8('3'));
      await fs.deleteTree('/tmp/a');
      expectEqual(await fs.stat('/tmp/a'), null, '/tmp/a');
      expectEqual(await fs.stat('/tmp/a/b/g'), null, '/tmp/a/b/g');
      expectEqual(await entries(fs, '/tmp'), [{ name: 'beside', kind: 'file' }], '/tmp');
      await fs.deleteTree('/tmp/a');
      await fs.deleteTree('/never/there');
      await fs.mkdirs('/tmp/a');
      expectEqual(await fs.list('/tmp/a'), [], 'made again, empty');
    },
  },
  {
    name: 'writes to different files at once all land',
    async run({ fs }) {
      await fs.mkdirs('/support/many');
      const names = Array.from({ length: 24 }, (_, i) => `f${String(i).padStart(2, '0')}`);
      await Promise.all(names.map((n, i) => fs.writeFile(`/support/many/${n}`, pattern(2000 + i, i))));
      for (const [i, n] of names.entries()) {
        expectEqual(await fs.readFile(`/support/many/${n}`), pattern(2000 + i, i), n);
      }
      expectEqual(
        (await entries(fs, '/support/many')).map((e) => e.name),
        names,
        'the folder',
      );
    },
  },
  {
    name: 'a path cannot climb above the root',
    async run({ fs }) {
      await fs.mkdirs('/support');
      await fs.writeFile('/../../outside.txt', utf8('inside'));
      expectEqual(text(await fs.readFile('/outside.txt')), 'inside', 'read from the root');
      await fs.writeFile('/support/../../up.txt', utf8('also inside'));
      expectEqual(text(await fs.readFile('/up.txt')), 'also inside', 'read from the root');
      expectEqual(
        (await entries(fs, '/')).map((e) => e.name),
        ['outside.txt', 'support', 'up.txt'],
        'the root',
      );
    },
  },
]);
