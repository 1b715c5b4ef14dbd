import { mkdtempSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { AttachmentExport } from '../../../src/core/attachments/attachment_export';
import { StateError } from '../../../src/lib/errors';
import { NodeFileSystem } from '../../../src/platform/node';
import { type FileSystem, FileSystemError, type SavedFileSink } from '../../../src/platform/ports';

const long = (n: number, c = 'a') => c.repeat(n);

describe('safeName', () => {
  test.each([
    ['rapport.pdf', 'rapport.pdf'],
    ['a/b:c.txt', 'a_b_c.txt'],
    ['..\\..\\windows\\system32', '_.._windows_system32'],
    ['x*y?z"<w>|v.txt', 'x_y_z__w__v.txt'],
    ['tab\there\nnew\u0000nul\u007fdel.txt', 'tab_here_new_nul_del.txt'],
    ['.profile', 'profile'],
    ['...hidden...', 'hidden'],
    ['  . . spaced name . .  ', 'spaced name'],
    [' . . . ', 'fichier'],
    ['', 'fichier'],
    ['   ', 'fichier'],
    ['///', '___'],
    ['CON.txt', 'fichier_CON.txt'],
    ['Lpt9', 'fichier_Lpt9'],
    ['aux', 'fichier_aux'],
    ['com0.txt', 'com0.txt'],
    ['COM1.', 'fichier_COM1'],
    ['console.log', 'console.log'],
    ['archive.tar.gz', 'archive.tar.gz'],
    [`${long(200)}.pdf`, `${long(96)}.pdf`],
    [`${long(96)}.pdf`, `${long(96)}.pdf`],
    // An extension of 16 (dot included) is kept; 17 is no extension, and the whole name is cut to 96.
    [`name.${long(15, 'e')}`, `name.${long(15, 'e')}`],
    [`name.${long(16, 'e')}`, `name.${long(16, 'e')}`],
    [`${long(90)}.${long(16, 'e')}`, `${long(90)}.${long(5, 'e')}`],
    ['photo vacances é.JPG', 'photo vacances é.JPG'],
  ])('%j → %j', (input, expected) => {
    expect(AttachmentExport.safeName(input)).toBe(expected);
  });

  test('stems are counted in UTF-16 code units', () => {
    const name = `${'é'.repeat(120)}.txt`;
    expect(AttachmentExport.safeName(name)).toBe(`${'é'.repeat(96)}.txt`);
  });

  const family = '👨‍👩‍👧‍👦';
  // Each result, numbered as the 999th copy, is created for real in a temporary folder (ext4 here).
  const root = mkdtempSync(join(tmpdir(), 'quorvel-names-'));
  test.each([
    ['CJK beyond 255 bytes', `${'報'.repeat(120)}.pdf`, `${'報'.repeat(81)}.pdf`],
    ['CJK without extension', `${'報'.repeat(120)}`, '報'.repeat(83)],
    ['CJK with an extension too long to keep', `${'報'.repeat(100)}.${long(17, 'e')}`, '報'.repeat(83)],
    ['CJK extension', `${long(250)}.${'報'.repeat(5)}`, `${long(96)}.${'報'.repeat(5)}`],
    ['emoji across the 96th unit', `${long(95)}😀b.txt`, `${long(95)}.txt`],
    ['emoji filling the stem', `${'😀'.repeat(70)}.png`, `${'😀'.repeat(48)}.png`],
    ['a family emoji across the cut', `${long(90)}${family}.txt`, `${long(90)}.txt`],
    ['right-to-left override', 'facture\u202Efdp.exe', 'facturefdp.exe'],
    ['isolates and marks', '\u2067a\u2066b\u2069\u200F\u200E\u061C.pdf', 'ab.pdf'],
    ['embeddings and pop', '\u202Ax\u202By\u202C\u202Dz.txt', 'xyz.txt'],
    ['a lone high surrogate', 'a\uD800b.txt', 'ab.txt'],
    ['a lone low surrogate', 'x\uDC00.txt', 'x.txt'],
    ['a lone surrogate at the end', 'fin\uD83D', 'fin'],
    ['a device name with several dots', 'NUL.tar.gz', 'fichier_NUL.tar.gz'],
    ['a device name and a space', 'con .txt', 'fichier_con .txt'],
    ['a device name with a superscript', 'COM¹.txt', 'fichier_COM¹.txt'],
    ['a device name before two dots', 'aux.x.y', 'fichier_aux.x.y'],
    ['another superscript', 'lpt³', 'fichier_lpt³'],
    ['a device name and a trailing dot', 'Prn.', 'fichier_Prn'],
    ['not a device name', 'com0.txt', 'com0.txt'],
    ['a device name inside a word', 'console.log', 'console.log'],
  ])('%s', (_label, input, expected) => {
    const safe = AttachmentExport.safeName(input);
    expect(safe).toBe(expected);
    const dot = safe.lastIndexOf('.');
    const numbered = dot > 0 ? `${safe.slice(0, dot)} (999)${safe.slice(dot)}` : `${safe} (999)`;
    expect(Buffer.byteLength(numbered)).toBeLessThanOrEqual(255);
    for (const name of [safe, numbered]) {
      writeFileSync(join(root, name), 'x');
      expect(readdirSync(root)).toContain(name);
    }
  });
});

function device() {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-export-'));
  return { root, fs: new NodeFileSystem(root) };
}

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (b: Uint8Array) => new TextDecoder().decode(b);
const folder = '/documents/Quorvel';

async function names(fs: FileSystem, path = folder): Promise<string[]> {
  return (await fs.list(path)).map((e) => e.name).sort();
}

describe('saveClearBytes', () => {
  test('creates the folder and numbers copies before the extension, never touching earlier ones', async () => {
    const { fs } = device();
    const paths: string[] = [];
    for (const content of ['one', 'two', 'three']) {
      paths.push(await AttachmentExport.saveClearBytes(bytes(content), folder, 'rapport.pdf', { fs }));
    }
    expect(paths).toEqual([
      `${folder}/rapport.pdf`,
      `${folder}/rapport (1).pdf`,
      `${folder}/rapport (2).pdf`,
    ]);
    expect(await Promise.all(paths.map(async (p) => text(await fs.readFile(p))))).toEqual([
      'one',
      'two',
      'three',
    ]);
  });

  test.each([
    ['', ['fichier', 'fichier (1)']],
    ['a/b:c.txt', ['a_b_c.txt', 'a_b_c (1).txt']],
    // No extension after cleaning, but the number still goes before the last dot.
    [`${long(20)}.${long(17, 'e')}`, [`${long(20)}.${long(17, 'e')}`, `${long(20)} (1).${long(17, 'e')}`]],
    ['archive.tar.gz', ['archive.tar.gz', 'archive.tar (1).gz']],
  ])('%j saved twice gives %j', async (name, expected) => {
    const { fs } = device();
    await AttachmentExport.saveClearBytes(bytes('x'), folder, name, { fs });
    await AttachmentExport.saveClearBytes(bytes('y'), folder, name, { fs });
    expect(await names(fs)).toEqual([...expected].sort());
  });

  test('skips a candidate held by a directory or a link', async () => {
    const { root, fs } = device();
    await fs.mkdirs(`${folder}/photo.jpg`);
    await fs.writeFile('/documents/elsewhere.txt', bytes('outside'));
    symlinkSync(join(root, 'documents/elsewhere.txt'), join(root, 'documents/Quorvel/photo (1).jpg'));
    const path = await AttachmentExport.saveClearBytes(bytes('pixels'), folder, 'photo.jpg', { fs });
    expect(path).toBe(`${folder}/photo (2).jpg`);
    expect(text(await fs.readFile(path))).toBe('pixels');
    expect(text(await fs.readFile('/documents/elsewhere.txt'))).toBe('outside');
    expect((await fs.stat(`${folder}/photo.jpg`))?.kind).toBe('directory');
  });

  test('two saves of one name at the same time end in two files', async () => {
    const { fs } = device();
    const paths = await Promise.all(
      ['a', 'b', 'c'].map((c) => AttachmentExport.saveClearBytes(bytes(c), folder, 'same.txt', { fs })),
    );
    expect(new Set(paths).size).toBe(3);
    expect((await Promise.all(paths.map(async (p) => text(await fs.readFile(p))))).sort()).toEqual([
      'a',
      'b',
      'c',
    ]);
  });

  test('a write that fails leaves no partial file and raises its error', async () => {
    const { fs } = device();
    const failing = new (class extends NodeFileSystem {
      override async writeFile(path: string, data: Uint8Array): Promise<void> {
        await super.writeFile(path, data.subarray(0, 2));
        throw new FileSystemError('EIO', 'No space left on device', path);
      }
    })(fs.root);
    await expect(
      AttachmentExport.saveClearBytes(bytes('secret'), folder, 'doc.txt', { fs: failing }),
    ).rejects.toThrow('No space left on device');
    expect(await names(fs)).toEqual([]);
  });

  test('an existing file is left as it was when its copy cannot be written', async () => {
    const { fs } = device();
    await AttachmentExport.saveClearBytes(bytes('first'), folder, 'doc.txt', { fs });
    const failing = new (class extends NodeFileSystem {
      override async writeFile(path: string): Promise<void> {
        throw new FileSystemError('EIO', 'write failed', path);
      }
    })(fs.root);
    await expect(
      AttachmentExport.saveClearBytes(bytes('second'), folder, 'doc.txt', { fs: failing }),
    ).rejects.toThrow('write failed');
    expect(await names(fs)).toEqual(['doc.txt']);
    expect(text(await fs.readFile(`${folder}/doc.txt`))).toBe('first');
  });

  test('a creation failure with nothing at the path is raised, not skipped', async () => {
    const { fs } = device();
    const refusing = new (class extends NodeFileSystem {
      override async createExclusive(path: string): Promise<void> {
        throw new FileSystemError('EIO', 'read-only file system', path);
      }
    })(fs.root);
    await expect(
      AttachmentExport.saveClearBytes(bytes('x'), folder, 'a.txt', { fs: refusing }),
    ).rejects.toThrow('read-only file system');
  });

  test('a folder that cannot be created is the error', async () => {
    const { fs } = device();
    await fs.writeFile('/documents', bytes('a file where the folder should be'));
    await expect(AttachmentExport.saveClearBytes(bytes('x'), folder, 'a.txt', { fs })).rejects.toBeInstanceOf(
      FileSystemError,
    );
  });

  test('after 1000 taken names: "Trop de fichiers portant le même nom"', async () => {
    const { fs } = device();
    let attempts = 0;
    const crowded = new (class extends NodeFileSystem {
      override async createExclusive(path: string): Promise<void> {
        attempts++;
        throw new FileSystemError('EEXIST', 'file exists', path);
      }
      override async stat() {
        return { kind: 'file' as const, size: 1 };
      }
    })(fs.root);
    const error = await AttachmentExport.saveClearBytes(bytes('x'), folder, 'a.txt', { fs: crowded }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: Trop de fichiers portant le même nom');
    expect(attempts).toBe(1000);
  });

  test('the saved file is offered to the platform sink under its final name; a refusing sink changes nothing', async () => {
    const { fs } = device();
    await fs.mkdirs(folder);
    await fs.writeFile(`${folder}/note.txt`, bytes('older'));
    const offered: Array<{ name: string; content: string }> = [];
    const sink: SavedFileSink = {
      async offer(name, data) {
        offered.push({ name, content: text(data) });
      },
    };
    const path = await AttachmentExport.saveClearBytes(bytes('newer'), folder, 'note.txt', {
      fs,
      savedFiles: sink,
    });
    expect(offered).toEqual([{ name: 'note (1).txt', content: 'newer' }]);

    const refusing: SavedFileSink = {
      offer: async () => {
        throw new Error('download blocked');
      },
    };
    const second = await AttachmentExport.saveClearBytes(bytes('again'), folder, 'note.txt', {
      fs,
      savedFiles: refusing,
    });
    expect([path, second]).toEqual([`${folder}/note (1).txt`, `${folder}/note (2).txt`]);
    expect(text(await fs.readFile(second))).toBe('again');
  });
});
