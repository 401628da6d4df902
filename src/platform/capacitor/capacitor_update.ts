import { registerPlugin } from '@capacitor/core';
import { Encoding, Filesystem } from '@capacitor/filesystem';
import type { AppUpdateChannel, AppUpdateMethod } from '../app_update_channel.ts';
import type { FileSystem, FileWriter } from '../file_system.ts';

/**
 * The Android side of the app update ("zp_configurator/app_update"), a plugin of our own named
 * "AppUpdate". Its methods and answers:
 * - info() → { versionName: string, versionCode: number } of the installed app
 * - updateDir() → { path: string }, an absolute directory the app may delete, create and fill
 * - canInstall() → { value: boolean }, whether the app may currently install packages
 * - openInstallSettings() → opens the "install unknown apps" settings page of this app
 * - install({ path }) → hands the package to the package installer
 */
interface AppUpdatePlugin {
  info(): Promise<{ versionName?: string; versionCode?: number }>;
  updateDir(): Promise<{ path?: string }>;
  canInstall(): Promise<{ value?: boolean }>;
  openInstallSettings(): Promise<void>;
  install(options: { path: string }): Promise<void>;
}

const AppUpdate = registerPlugin<AppUpdatePlugin>('AppUpdate');

export class CapacitorAppUpdateChannel implements AppUpdateChannel {
  async invoke(method: AppUpdateMethod, args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'info':
        return AppUpdate.info();
      case 'updateDir':
        return (await AppUpdate.updateDir()).path;
      case 'canInstall':
        return (await AppUpdate.canInstall()).value;
      case 'openInstallSettings':
        return AppUpdate.openInstallSettings();
      case 'install': {
        const path = args?.path;
        if (typeof path !== 'string') throw new Error('install needs a package path');
        return AppUpdate.install({ path });
      }
    }
  }
}

/** Base64 of a chunk, built in slices so a large chunk never makes one huge argument list. */
function base64(chunk: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < chunk.length; at += 0x8000) {
    binary += String.fromCharCode(...chunk.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

/** Absolute paths on the phone through the Filesystem plugin; writes append base64 chunks. */
export class CapacitorFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  }

  async removeDir(path: string): Promise<void> {
    await Filesystem.rmdir({ path, recursive: true });
  }

  async makeDir(path: string): Promise<void> {
    await Filesystem.mkdir({ path, recursive: true });
  }

  async openWrite(path: string): Promise<FileWriter> {
    // An empty write creates the file or truncates an existing one.
    await Filesystem.writeFile({ path, data: '', encoding: Encoding.UTF8 });
    return {
      async write(chunk: Uint8Array): Promise<void> {
        if (chunk.length > 0) await Filesystem.appendFile({ path, data: base64(chunk) });
      },
      async close(): Promise<void> {},
    };
  }
}
