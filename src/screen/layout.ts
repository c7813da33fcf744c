// The screen's layout as data: the state returns one of these after every rebuild and each host's
// renderer applies it to widgets it created once. From the outside in: back interceptor, screen
// frame, safe area, column.
import { type WebViewController } from '../web-view/web-view-controller.js';

export interface BackInterceptorLayout {
  readonly kind: 'backInterceptor';
  /** Always false: the back action never removes the screen by itself. */
  readonly canPop: false;
  /** Called for every back action; `didPop` is whether the screen was removed. */
  readonly onPopInvoked: (didPop: boolean, result: unknown) => void;
  readonly child: ScreenFrameLayout;
}

export interface ScreenFrameLayout {
  readonly kind: 'screenFrame';
  readonly backgroundColor: number;
  /** The body shrinks to stay above the on-screen keyboard. */
  readonly avoidsKeyboard: true;
  readonly child: SafeAreaLayout;
}

export interface SafeAreaLayout {
  readonly kind: 'safeArea';
  readonly sides: {
    readonly top: true;
    readonly bottom: true;
    readonly left: true;
    readonly right: true;
  };
  readonly minimumInset: 0;
  readonly child: ColumnLayout;
}

export interface ColumnLayout {
  readonly kind: 'column';
  readonly mainAxisAlignment: 'start';
  readonly mainAxisSize: 'max';
  readonly children: readonly (ProgressBarLayout | WebViewLayout)[];
}

export interface ProgressBarLayout {
  readonly kind: 'progressBar';
  /** Determinate value, already clamped to 0..1. */
  readonly value: number;
  /** Logical pixels; the bar is exactly this high. */
  readonly minHeight: number;
  readonly color: number;
  readonly trackColor: number;
}

export interface WebViewLayout {
  readonly kind: 'webView';
  readonly controller: WebViewController;
  /** Takes all the height the column has left, and the full width. */
  readonly flex: 1;
  readonly fit: 'tight';
}

export type ScreenLayout = BackInterceptorLayout;

/** The column's parts, for renderers that only need to know what is shown. */
export function columnOf(layout: ScreenLayout): ColumnLayout {
  return layout.child.child.child;
}

export function progressBarOf(layout: ScreenLayout): ProgressBarLayout | undefined {
  return columnOf(layout).children.find(
    (child): child is ProgressBarLayout => child.kind === 'progressBar',
  );
}

export function webViewOf(layout: ScreenLayout): WebViewLayout {
  const view = columnOf(layout).children.find(
    (child): child is WebViewLayout => child.kind === 'webView',
  );
  if (view === undefined) throw new Error('Screen layout has no web view');
  return view;
}
