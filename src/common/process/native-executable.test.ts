/*
 * Checks the executable lookup against small scripts in a shared temporary folder. Each test works
 * in its own subfolder, so the candidates of one never satisfy another. The scripts are never run;
 * only their file type, mode and real path matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { nativeExecutable, nativeExecutableCandidates } from './native-executable.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-lookup-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const script = (file: string, mode = 0o755) => fs.writeFileSync(file, '#!/bin/sh\n', { mode });

describe('nativeExecutable', () => {
  it('takes the first executable regular file: own folder, parent, parent/server', () => {
    const parent = path.join(root, 'a');
    const module = path.join(parent, 'runtime');
    fs.mkdirSync(path.join(parent, 'server'), { recursive: true });
    fs.mkdirSync(module);
    expect(nativeExecutable({}, module)).toBe(null);
    script(path.join(parent, 'server', 'pelk'));
    // An executable folder and a file without the execute bit come first and are skipped.
    fs.mkdirSync(path.join(module, 'pelk'));
    // Without an execute bit the access check fails, so the search moves on to `server`.
    script(path.join(parent, 'pelk'), 0o644);
    expect(nativeExecutable({}, module)).toBe(path.join(parent, 'server', 'pelk'));
    fs.chmodSync(path.join(parent, 'pelk'), 0o755);
    expect(nativeExecutable({}, module)).toBe(path.join(parent, 'pelk'));
    // The folder has to go before a file can take its name; that file then wins as the first
    // candidate.
    fs.rmSync(path.join(module, 'pelk'), { recursive: true });
    script(path.join(module, 'pelk'));
    expect(nativeExecutable({}, module)).toBe(path.join(module, 'pelk'));
  });

  it('looks only at PELK_STANDALONE_PATH when it is set, even where it names nothing usable', () => {
    const module = path.join(root, 'b');
    fs.mkdirSync(module);
    script(path.join(module, 'pelk'));
    const plain = path.join(root, 'plain');
    script(plain, 0o644);
    expect(nativeExecutable({ PELK_STANDALONE_PATH: plain }, module)).toBe(null);
    expect(nativeExecutable({ PELK_STANDALONE_PATH: path.join(root, 'nowhere') }, module)).toBe(null);
    // Trimming leaves the path of an existing folder, which is refused because it is no regular
    // file.
    expect(nativeExecutable({ PELK_STANDALONE_PATH: ` ${module} ` }, module)).toBe(null);
    expect(nativeExecutable({ PELK_STANDALONE_PATH: ` ${path.join(module, 'pelk')} ` }, root)).toBe(
      path.join(module, 'pelk'),
    );
    // Blank text counts as unset, so the lookup beside the module applies again.
    expect(nativeExecutable({ PELK_STANDALONE_PATH: '   ' }, module)).toBe(path.join(module, 'pelk'));
  });

  it('skips a candidate that is really the calling tool, also behind a link', () => {
    const folder = path.join(root, 'tool');
    fs.mkdirSync(path.join(folder, 'server'), { recursive: true });
    const tool = path.join(root, 'tool-entry');
    script(tool);
    fs.symlinkSync(tool, path.join(folder, 'pelk'));
    script(path.join(folder, 'server', 'pelk'));
    // The `cli` folder is never created: the lookup only derives paths from it, and here its
    // parent holds the link.
    expect(nativeExecutable({}, path.join(folder, 'cli'))).toBe(path.join(folder, 'pelk'));
    // Both the candidate and the excluded file are compared by real path, so the link is
    // recognised as the tool and `server/pelk` is next.
    expect(nativeExecutable({}, path.join(folder, 'cli'), [tool])).toBe(path.join(folder, 'server', 'pelk'));
    expect(nativeExecutable({ PELK_STANDALONE_PATH: tool }, folder, [tool])).toBe(null);
  });

  it('finds the launcher of the development build from the source and the compiled module folders', () => {
    const project = path.join(root, 'project');
    const launcher = path.join(project, 'dist', 'src', 'server', 'pelk');
    // Four levels above the source folder is `project`, to which `dist/src/server` is added.
    // Nothing exists on disk here, as candidates are listed unchecked.
    expect(nativeExecutableCandidates({}, path.join(project, 'src', 'server', 'runtime', 'native-runtime'))).toContain(
      launcher,
    );
    // From the compiled folder, two levels up is already `dist/src/server`.
    expect(
      nativeExecutableCandidates({}, path.join(project, 'dist', 'src', 'server', 'runtime', 'native-runtime')),
    ).toContain(launcher);
  });
});
