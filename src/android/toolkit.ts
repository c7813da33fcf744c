// The toolkit on Android: the activity's content is the screen. A vertical LinearLayout holds the
// 3 dp progress bar and the WebView (weight 1); the system bars are drawn over the app edge to edge
// and their insets, with the keyboard's, come back as the layout's padding, so the content keeps to
// the safe area and above the keyboard. The back dispatcher hands every back press to the screen;
// a page's full-screen view opens in a full-screen dialog, whose own back press closes it. What
// decides anything here is in screen-parts.ts, foreground.ts and activity-screens.ts.
//
// Not supported by this host:
// - Configuration changes do not recreate the activity (see the manifest). When the system does
//   recreate it (the process was reclaimed in the background), the WebView's saved state brings
//   back its history and page. A state that would take the activity's saved state past 40 KiB
//   (saved-state.ts) is not saved: that recreation starts on the start page, without the history,
//   the page, its scroll position or what its forms held.
// - The theme's colour scheme reaches only what this host draws (bar, track, background, system
//   bars); there are no other widgets to theme. Pages see only that the theme is dark: the
//   WebView gives every page `prefers-color-scheme: dark` from the theme's `isLightTheme`.
// - Locales: the app has no text of its own; the WebView's Accept-Language follows the device.
import { ScreenHost, type ScreenRenderer } from '../web-view/screen-host.js';
import { type AppRoot, type BuildContext, type Toolkit } from '../ports/toolkit.js';
import { type Log } from '../ports/log.js';
import { type WebViewController } from '../web-view/web-view-controller.js';
import { type AppTheme } from '../theme.js';
import { progressBarOf, type ScreenLayout, webViewOf } from '../screen/layout.js';
import { type Activity, type AndroidActivityHost, contextOf } from './activity-host.js';
import { type ActivityScreen, ActivityScreens } from './activity-screens.js';
import { javaColorInt } from './engine-translation.js';
import { guarded } from './guarded.js';
import { saveWebViewState } from './saved-state.js';
import { ForegroundState } from './foreground.js';
import { postToMainLooper } from './main-looper.js';
import {
  backPressed,
  endScreen,
  type FullScreenDialog,
  FullScreenDialogs,
  safeAreaPadding,
  WebViewSlot,
} from './screen-parts.js';
import { AndroidWebEngine } from './web-engine.js';

/** Fine enough steps that a 3 dp bar moves smoothly on any screen width. */
const progressSteps = 10_000;

function dp(context: android.content.Context, value: number): number {
  return Math.round(value * context.getResources().getDisplayMetrics().density);
}

/** A flat bar: the track fills the background and the value clips the accent from the start. */
function progressDrawable(
  color: number,
  trackColor: number,
): android.graphics.drawable.LayerDrawable {
  const track = new android.graphics.drawable.ColorDrawable(javaColorInt(trackColor));
  const fill = new android.graphics.drawable.ClipDrawable(
    new android.graphics.drawable.ColorDrawable(javaColorInt(color)),
    android.view.Gravity.START,
    android.graphics.drawable.ClipDrawable.HORIZONTAL,
  );
  const layers = Array.create(
    android.graphics.drawable.Drawable,
    2,
  ) as androidNative.Array<android.graphics.drawable.Drawable>;
  layers[0] = track;
  layers[1] = fill;
  const drawable = new android.graphics.drawable.LayerDrawable(layers);
  drawable.setId(0, android.R.id.background);
  drawable.setId(1, android.R.id.progress);
  return drawable;
}

@NativeClass()
class BackToScreen extends androidx.activity.OnBackPressedCallback {
  constructor(private readonly onBack: () => void) {
    super(true);
    return __native(this);
  }

  override handleOnBackPressed(): void {
    this.onBack();
  }
}

/** A full-screen dialog above the activity holding only the engine's view, system bars hidden. */
function fullScreenDialog(
  activity: Activity,
  view: android.view.View,
  dismissed: () => void,
): FullScreenDialog {
  const dialog = new android.app.Dialog(
    contextOf(activity),
    android.R.style.Theme_DeviceDefault_NoActionBar_Fullscreen,
  );
  dialog.setContentView(
    view,
    new android.view.ViewGroup.LayoutParams(
      android.view.ViewGroup.LayoutParams.MATCH_PARENT,
      android.view.ViewGroup.LayoutParams.MATCH_PARENT,
    ),
  );
  dialog.setOnDismissListener(
    new android.content.DialogInterface.OnDismissListener({ onDismiss: () => dismissed() }),
  );
  return {
    show: () => {
      dialog.show();
      const window = dialog.getWindow();
      if (window === null) return;
      const bars = androidx.core.view.WindowCompat.getInsetsController(
        window,
        window.getDecorView(),
      );
      bars.setSystemBarsBehavior(
        androidx.core.view.WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE,
      );
      bars.hide(androidx.core.view.WindowInsetsCompat.Type.systemBars());
    },
    dismiss: () => dialog.dismiss(),
  };
}

function detachFromParent(view: android.view.View): void {
  const parent = view.getParent();
  if (parent instanceof android.view.ViewGroup) parent.removeView(view);
}

/** The size of a Bundle as Binder would carry it. */
function parcelledSize(bundle: android.os.Bundle): number {
  const parcel = android.os.Parcel.obtain();
  try {
    bundle.writeToParcel(parcel, 0);
    return parcel.dataSize();
  } finally {
    parcel.recycle();
  }
}

/** Applies each layout to the views it created once; never creates a WebView itself. */
class ActivityScreenRenderer implements ScreenRenderer<ScreenLayout> {
  readonly #root: android.widget.LinearLayout;
  readonly #bar: android.widget.ProgressBar;
  readonly #pages: FullScreenDialogs<android.view.View>;
  readonly #slot: WebViewSlot<android.view.View>;
  readonly #foreground: ForegroundState<AndroidWebEngine>;
  #engine: AndroidWebEngine | undefined;
  #controller: WebViewController | undefined;
  #latest: ScreenLayout | undefined;
  #avoidsKeyboard = true;
  /** The colours the bar's drawable was made with, so a rebuild only makes a new one on change. */
  #barColors: string | undefined;

  constructor(
    private readonly activity: Activity,
    theme: AppTheme,
    private readonly log: Log,
  ) {
    this.#pages = new FullScreenDialogs<android.view.View>(
      {
        isView: (view): view is android.view.View => view instanceof android.view.View,
        create: (view, dismissed) => fullScreenDialog(activity, view, dismissed),
        detach: detachFromParent,
      },
      log,
    );
    this.#foreground = new ForegroundState<AndroidWebEngine>(
      android.webkit.CookieManager.getInstance(),
      postToMainLooper(log),
      log,
    );
    const context = contextOf(activity);
    const root = new android.widget.LinearLayout(context);
    root.setOrientation(android.widget.LinearLayout.VERTICAL);
    root.setBackgroundColor(javaColorInt(theme.screenBackground));
    this.#root = root;
    this.#slot = new WebViewSlot<android.view.View>({
      getChildCount: () => root.getChildCount(),
      indexOfChild: (view) => root.indexOfChild(view),
      removeView: (view) => root.removeView(view),
      addWebView: (view, index) =>
        root.addView(
          view,
          index,
          new android.widget.LinearLayout.LayoutParams(
            android.view.ViewGroup.LayoutParams.MATCH_PARENT,
            0,
            1,
          ),
        ),
    });

    const bar = new android.widget.ProgressBar(
      context,
      null,
      0,
      android.R.style.Widget_Material_ProgressBar_Horizontal,
    );
    bar.setIndeterminate(false);
    bar.setMax(progressSteps);
    bar.setVisibility(android.view.View.GONE);
    this.#bar = bar;
    root.addView(
      bar,
      new android.widget.LinearLayout.LayoutParams(
        android.view.ViewGroup.LayoutParams.MATCH_PARENT,
        0,
      ),
    );

    androidx.core.view.ViewCompat.setOnApplyWindowInsetsListener(
      root,
      new androidx.core.view.OnApplyWindowInsetsListener({
        onApplyWindowInsets: (view, insets) => {
          const safe = safeAreaPadding(
            insets,
            androidx.core.view.WindowInsetsCompat.Type,
            this.#avoidsKeyboard,
          );
          view.setPadding(safe.left, safe.top, safe.right, safe.bottom);
          return androidx.core.view.WindowInsetsCompat.CONSUMED;
        },
      }),
    );
    // Registered without a lifecycle owner: the dispatcher lives and dies with this activity.
    activity
      .getOnBackPressedDispatcher()
      .addCallback(new BackToScreen(() => backPressed(this.#latest, () => activity.finish(), log)));
    activity.setContentView(root);
  }

  render(layout: ScreenLayout): void {
    this.#latest = layout;
    const frame = layout.child;
    this.#root.setBackgroundColor(javaColorInt(frame.backgroundColor));
    if (this.#avoidsKeyboard !== frame.avoidsKeyboard) {
      this.#avoidsKeyboard = frame.avoidsKeyboard;
      androidx.core.view.ViewCompat.requestApplyInsets(this.#root);
    }
    this.#renderProgressBar(layout);
    this.#embedWebView(layout);
  }

  showErrorPlaceholder(_error: unknown): void {
    // The error itself is in the log; the screen shows only its background.
    this.#latest = undefined;
    this.#root.removeAllViews();
    this.#slot.clear();
  }

  setForeground(foreground: boolean): void {
    this.#foreground.setForeground(foreground);
  }

  saveState(outState: android.os.Bundle): void {
    const engine = this.#engine;
    if (engine === undefined) return;
    saveWebViewState<android.os.Bundle>(
      engine.nativeView,
      outState,
      () => new android.os.Bundle(),
      parcelledSize,
      this.log,
    );
  }

  /**
   * The run is over. Full-screen dialogs close first and tell the engine at once (their dismiss
   * listeners would run after the WebView is gone), then the engine goes with its WebView, its
   * popups and its network callback.
   */
  dispose(): void {
    this.#latest = undefined;
    // Through the layer, so its retries and recoveries stop with the engine.
    const owner = this.#controller ?? this.#engine;
    this.#engine = undefined;
    this.#controller = undefined;
    this.#foreground.forget();
    endScreen(this.#pages, owner, this.log);
    this.#root.removeAllViews();
    this.#slot.clear();
  }

  #renderProgressBar(layout: ScreenLayout): void {
    const bar = progressBarOf(layout);
    if (bar === undefined) {
      this.#bar.setVisibility(android.view.View.GONE);
      return;
    }
    const height = dp(contextOf(this.activity), bar.minHeight);
    const params = this.#bar.getLayoutParams();
    if (params.height !== height) {
      params.height = height;
      this.#bar.setLayoutParams(params);
      this.#bar.setMinimumHeight(height);
    }
    const colors = `${bar.color}/${bar.trackColor}`;
    if (this.#barColors !== colors) {
      this.#barColors = colors;
      this.#bar.setProgressDrawable(progressDrawable(bar.color, bar.trackColor));
    }
    this.#bar.setProgress(Math.round(bar.value * progressSteps));
    this.#bar.setVisibility(android.view.View.VISIBLE);
  }

  /** A replaced engine's view (its renderer was gone) gives way to the new one in its place. */
  #embedWebView(layout: ScreenLayout): void {
    const { controller } = webViewOf(layout);
    const engine = controller.engine;
    if (!(engine instanceof AndroidWebEngine))
      throw new Error('The web view is not an Android WebView');
    this.#engine = engine;
    this.#controller = controller;
    this.#slot.embed(engine.nativeView);
    this.#foreground.shown(engine, controller);
    controller.embed(this.#pages);
  }
}

/** Choreographer's next frame: several rebuild requests before it give one layout. */
function nextFrame(log: Log): (callback: () => void) => void {
  return (callback) => {
    android.view.Choreographer.getInstance().postFrameCallback(
      new android.view.Choreographer.FrameCallback({
        doFrame: () => guarded(log, undefined, callback),
      }),
    );
  };
}

function applySystemBars(activity: Activity, theme: AppTheme): void {
  const window = activity.getWindow();
  androidx.core.view.WindowCompat.setDecorFitsSystemWindows(window, false);
  const bars = androidx.core.view.WindowCompat.getInsetsController(window, window.getDecorView());
  const darkIcons = theme.systemBarIcons === 'dark';
  bars.setAppearanceLightStatusBars(darkIcons);
  bars.setAppearanceLightNavigationBars(darkIcons);
}

interface Run {
  readonly root: AppRoot<ScreenLayout>;
  readonly context: BuildContext;
}

export class AndroidToolkit implements Toolkit<ScreenLayout> {
  #initialized = false;
  #run: Run | undefined;
  readonly #screens: ActivityScreens<Activity, android.os.Bundle>;

  constructor(
    private readonly activities: AndroidActivityHost,
    private readonly log: Log,
  ) {
    this.#screens = new ActivityScreens((activity) => this.#show(activity), log);
  }

  ensureInitialized(): void {
    if (this.#initialized) return;
    this.#initialized = true;
    this.activities.listen(this.#screens);
  }

  /** The bundle runs before Android creates the activity: the frame is shown when it exists. */
  runApp(root: AppRoot<ScreenLayout>, context: BuildContext): void {
    this.#run = { root, context };
    const activity = this.activities.current;
    if (activity !== undefined) this.#screens.created(activity);
  }

  closeApplication(): Promise<void> {
    try {
      this.activities.require('close').finish();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  #show(activity: Activity): ActivityScreen<android.os.Bundle> | undefined {
    const run = this.#run;
    if (run === undefined) return undefined;
    const frame = run.root.build(run.context);
    activity.setTitle(frame.title);
    applySystemBars(activity, frame.theme);
    const renderer = new ActivityScreenRenderer(activity, frame.theme, this.log);
    const host = new ScreenHost<ScreenLayout>(
      frame.home,
      run.context,
      renderer,
      nextFrame(this.log),
    );
    host.mount();
    return {
      setForeground: (foreground) => renderer.setForeground(foreground),
      saveState: (outState) => renderer.saveState(outState),
      dispose: () => {
        host.unmount();
        renderer.dispose();
      },
    };
  }
}
