import type { Fs } from '../ports';
import type { Installer } from './ports';

// The system installer answers with the activity's result code only. Whether this app may
// install packages cannot be asked beforehand, and a refusal reads like a cancel: so every answer
// but "installed" opens the setting that allows it, and the app says to allow and try again.

/** The activity result code of a completed installation. */
export const RESULT_OK = -1;

export async function installApk(fs: Fs, installer: Installer, path: unknown): Promise<boolean> {
  if (typeof path !== 'string' || !path.startsWith('/'))
    throw new TypeError('installApk needs an absolute "path"');
  if (!fs.isFile(path)) throw new Error(`no package file at ${path}`);
  const code = await installer.install(path);
  if (code === RESULT_OK) return true;
  await installer.openInstallSetting();
  return false;
}
