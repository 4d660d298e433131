// What start-up needs only once the browser is on its way: the services, the
// channels, the migrations and the test runs. Loaded while the browser starts,
// so the spawn waits on none of it.
export { constructServices, startUpdater } from './wiring.js';
export { registerIpc } from './channels.js';
export { runRoomMigrations, runSettingsMigrations } from './migrations.js';
export { restoreInterruptedSelfTest, runSelfTest } from './testruns.js';
export { selfCheck } from '../extract/selfcheck.js';
export { levelFor } from '../tools/permissions.js';
export { stopExtractThreads } from '../extract/host.js';
export { stopJpegThreads } from '../extract/pages/pdfview.js';
