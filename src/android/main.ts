// The Android entry: NativeScript runs this bundle when the app process starts, before Android
// creates the activity. The three platform components register in order, each on its own guard
// (core `start`), and the core's app root waits for the activity to show its frame.
import { type PlatformRegistrants, start } from '../main.js';
import { activityHost } from './activity-host.js';
import { AndroidFilePicker, removeInCacheWorker } from './file-picker.js';
import { AndroidLog } from './log.js';
import { MainLooperTimers } from './main-looper.js';
import './main-activity.js';
import { PickedFolders } from './picked-folders.js';
import { AndroidToolkit } from './toolkit.js';
import { AndroidUrlLauncher } from './url-launcher.js';
import { AndroidWebViewPlatform, requireWebViewProvider } from './web-engine.js';

const log = new AndroidLog();
// Shared by the picker, which fills them, and the web view, which tells when a page is gone.
const pickedFolders = new PickedFolders(
  removeInCacheWorker(log),
  new MainLooperTimers(log),
  log,
  Date.now(),
);

const registrants: PlatformRegistrants = {
  filePicker: () => new AndroidFilePicker(activityHost, pickedFolders, log),
  urlLauncher: () => new AndroidUrlLauncher(activityHost),
  webView: () => {
    requireWebViewProvider();
    return new AndroidWebViewPlatform(activityHost, pickedFolders, log);
  },
};

start(new AndroidToolkit(activityHost, log), registrants, log);
