import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resetAssetIndexCacheForTests } from '../assets/assetIndex';
import { localAssetUrl } from '../shared/assets/assetUrlForms';
import { createProject } from '../projects/repository';

/**
 * A real project folder for the video tools' tests, in a fresh settings and projects root, with a
 * private temporary folder for the tools' scratch files, and FFmpeg stand-ins: the real program
 * behind a script that notes each run, or a script that does one fixed thing.
 */

const ENV_KEYS = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR', 'TAMSU_FFMPEG_PATH'] as const;

export interface VideoTestProject {
  work: string;
  projectId: string;
  projectDir: string;
  /** An empty folder the tools use as their temporary folder. */
  temp: string;
  /** Copies a file into the project and answers its local URL. */
  place(file: string, relativePath: string): string;
  /** The real FFmpeg behind a script that counts its runs. */
  countingFfmpeg(): { program: string; runs: () => number };
  /** A script standing in for FFmpeg that runs the shell text whatever it is asked. */
  fakeFfmpeg(body: string): string;
  /** Files of a cache bucket of the project. */
  cacheFiles(bucket: string): string[];
  restore(): void;
}

export function openVideoTestProject(name = 'Video Project'): VideoTestProject {
  const work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'video-tools-')));
  const saved = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  delete process.env.TAMSU_FFMPEG_PATH;
  const projectDir = path.join(work, name);
  const projectId = createProject({ rootPath: projectDir, name }).id;
  const temp = fs.mkdtempSync(path.join(work, 'tmp-'));
  resetAssetIndexCacheForTests();
  let scripts = 0;
  const script = (body: string) => {
    scripts += 1;
    const file = path.join(work, `ffmpeg-${scripts}.sh`);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  };
  return {
    work,
    projectId,
    projectDir,
    temp,
    place(file, relativePath) {
      const target = path.join(projectDir, relativePath);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(file, target);
      return localAssetUrl(projectId, relativePath);
    },
    countingFfmpeg() {
      const log = path.join(work, `runs-${scripts + 1}.log`);
      const program = script(`echo run >> '${log}'\nexec ffmpeg "$@"`);
      return {
        program,
        runs: () =>
          fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).length : 0,
      };
    },
    fakeFfmpeg: script,
    cacheFiles(bucket) {
      const folder = path.join(projectDir, '.tamsu', 'cache', bucket);
      return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
    },
    restore() {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}

/** A message matched whole, whatever the error's class. */
export function exactMessage(message: string): RegExp {
  return new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}
