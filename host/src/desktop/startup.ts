// What the installed program adds to the host's start: answers to --help and --version, and its log.
import { join, resolve } from 'node:path';
import { defaultDataDir, helpText } from '../args.ts';
import { readVersion } from '../app.ts';
import { openLog, teeOutput } from './log.ts';
import { COMMAND, PACKAGED } from './packaged.ts';
import { defaultLogDir } from './xdg.ts';

export { COMMAND };

export function infoAnswer(kind: 'help' | 'version'): string {
  return kind === 'help' ? helpText(COMMAND, readVersion()) : `tamro-duanju ${readVersion()}`;
}

/** The log's folder: the XDG state folder for the default data folder, else one inside the given folder. */
export function logDirFor(dataDir: string, env: NodeJS.ProcessEnv): string {
  return resolve(dataDir) === resolve(defaultDataDir(env)) ? defaultLogDir(env) : join(resolve(dataDir), 'log');
}

/** Starts the installed program's log; from the sources, the terminal is the log. */
export function startDesktopLog(dataDir: string, env: NodeJS.ProcessEnv): void {
  if (!PACKAGED) return;
  const log = openLog({ dir: logDirFor(dataDir, env) });
  log.write(`启动 Tamro短剧 ${readVersion()} (pid ${process.pid})`);
  teeOutput(log);
}
