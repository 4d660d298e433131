// The updater: release feed, checks, download and install.

export * from './types.js';
export * from './feed.js';
export {
  CHECKSUM_MISMATCH,
  DOWNLOAD_TIMEOUT_MS,
  DOWNLOAD_TOO_SLOW,
  MAX_INSTALLER_BYTES,
  NO_CHECKSUM,
  NO_OFFICIAL_LINK,
  NO_UPDATE,
  QUIT_DELAY_MS,
  SIZE_SLACK_BYTES,
  TOO_LARGE,
  UPDATES_FOLDER,
  WINDOWS_ONLY,
  installPlan,
  windowsLauncher,
  type Launcher,
} from './install.js';
export { Updater, createUpdater, type ChannelReader, type EmitFn, type UpdaterOptions } from './updater.js';
export { updateChannelHandlers, type UpdateChannelDeps, type UpdateChannelName } from './channels.js';
