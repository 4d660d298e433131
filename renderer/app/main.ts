// The page's main script. Importing the screen modules hands their functions
// to the named hooks; then the load steps run in their fixed order, and the
// start sequence last.
import './api.js';
import './state.js';
import './meeting/alerts.js';
import './meeting/artifacts-view.js';
import './meeting/header.js';
import './meeting/meeting-info.js';
import './meeting/live.js';
import './meeting/meter.js';
import './meeting/sidebar.js';
import './meeting/transcript.js';
import './meeting/work-panels.js';
import './voice/dictation.js';
import './voice/kordane.js';
import './setup/members.js';
import './setup/roles-seats.js';
import './settings/sheet.js';
import './setup/account.js';
import './setup/tutorial.js';
import { installComposer } from './meeting/composer.js';
import { scheduleCapturePrewarm, startBoot, startWorkTicker, wireBootSkip } from './boot.js';
import { installFocusKeeper, installLayerKeys } from './kit/layers.js';
import { ensureCaptureCtx, wireCtx, wireKordane } from './neighbours.js';

/** One load step; a step that throws is logged and the page goes on to start. */
function step(name: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    console.error(`The page could not ${name}.`, err);
  }
}

installComposer();
// Before any other key handler of the page, so Escape and Tab reach the top layer first.
installLayerKeys();
// A control disabled while it works gives the focus back when it is enabled again.
installFocusKeeper();
step('wire the splash', wireBootSkip);
step('start the work ticker', () => void startWorkTicker());
step('schedule the capture warm-up', () => scheduleCapturePrewarm(ensureCaptureCtx));
step('wire the context meter', wireCtx);
step('wire the live voice controls', wireKordane);
void startBoot();
