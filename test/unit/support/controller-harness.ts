// The web view layer over a fake engine, with a listener that records what the policy was asked
// and every progress report.
import {
  type NavigationPolicy,
  type NavigationVerdict,
} from '../../../src/web-view/navigation-routing.js';
import {
  type NavigationListener,
  WebViewController,
} from '../../../src/web-view/web-view-controller.js';
import { FakeWebViewPlatform, type FakeWebEngine } from './fake-web-engine.js';
import { RecordingLog } from './fakes.js';

export interface Harness {
  readonly controller: WebViewController;
  readonly engine: FakeWebEngine;
  readonly log: RecordingLog;
  readonly asked: string[];
  readonly progress: number[];
}

export function harness(
  options: { reportsOwnLoads?: boolean; policy?: NavigationPolicy; listener?: boolean } = {},
): Harness {
  const platform = new FakeWebViewPlatform(options.reportsOwnLoads ?? false);
  const log = new RecordingLog();
  const controller = WebViewController.create(platform, log);
  const asked: string[] = [];
  const progress: number[] = [];
  const policy = options.policy ?? (() => Promise.resolve<NavigationVerdict>('navigate'));
  const listener: NavigationListener = {
    onNavigationRequest: (request) => {
      asked.push(request.url);
      return policy(request);
    },
    onProgress: (percent) => progress.push(percent),
  };
  if (options.listener ?? true) void controller.setNavigationListener(listener);
  return { controller, engine: platform.engine, log, asked, progress };
}

export const verdictOf =
  (verdict: NavigationVerdict): NavigationPolicy =>
  () =>
    Promise.resolve(verdict);
