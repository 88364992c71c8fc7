// "Install as application" on a desktop: a .desktop launcher that opens the address in Tessaro.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { isWebUrl } from './open-external.js';

export interface LauncherPlace {
  /** ~/.local/share/applications (or $XDG_DATA_HOME/applications). */
  appsDir: string;
  /** The command that starts Tessaro, before the address. */
  command: string[];
  /** An icon file for the launcher (the page's, when it could be fetched). */
  icon: string;
}

const MAX_NAME = 120;

/** One argument of an Exec line: quoted, with the characters the format reserves escaped. */
export function execArgument(arg: string): string {
  const quoted = '"' + arg.replace(/[\\"`$]/g, (c) => '\\' + c) + '"';
  // the value itself escapes backslashes again; "%" would be a field code
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** A name for one line of the file: no controls or line breaks, bounded. */
export function launcherName(name: unknown, fallback: string): string {
  const text = typeof name === 'string' ? name.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').trim() : '';
  return (text || fallback).slice(0, MAX_NAME);
}

export function desktopEntry(name: string, url: string, place: LauncherPlace): string {
  const exec = [...place.command, url].map(execArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${name}`,
    `Comment=${launcherName(url, '')}`,
    `Exec=${exec}`,
    `Icon=${place.icon.replace(/[\r\n]/g, '')}`,
    'Terminal=false',
    'Categories=Network;WebBrowser;',
    '',
  ].join('\n');
}

/** Writes the launcher for a web address; the file's path. Other addresses are refused. */
export async function writeLauncher(name: unknown, url: unknown, place: LauncherPlace): Promise<string> {
  if (!isWebUrl(url)) throw new Error('only web addresses become launchers');
  const href = new URL(url).href;
  const id = createHash('sha256').update(href).digest('hex').slice(0, 16);
  await mkdir(place.appsDir, { recursive: true });
  const path = join(place.appsDir, `tessaro-${id}.desktop`);
  await writeFile(path, desktopEntry(launcherName(name, new URL(href).host), href, place), { mode: 0o644 });
  return path;
}
