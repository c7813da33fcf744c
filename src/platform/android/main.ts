// The Android entry: NativeScript runs this bundle when the app process starts, before Android
// creates the activity. The three platform components register in order, each on its own guard
// (core `start`), and the core's app root waits for the activity to show its frame.
import { type PlatformRegistrants, start } from '../../main.js';
import { activityHost } from './activity-host.js';
import { AndroidFilePicker } from './file-picker.js';
import { AndroidLog } from './log.js';
import './main-activity.js';
import { AndroidToolkit } from './toolkit.js';
import { AndroidUrlLauncher } from './url-launcher.js';
import { AndroidWebViewPlatform, requireWebViewProvider } from './web-engine.js';

const log = new AndroidLog();

const registrants: PlatformRegistrants = {
  filePicker: () => new AndroidFilePicker(activityHost, log),
  urlLauncher: () => new AndroidUrlLauncher(activityHost),
  webView: () => {
    requireWebViewProvider();
    return new AndroidWebViewPlatform(activityHost, log);
  },
};

start(new AndroidToolkit(activityHost, log), registrants, log);
