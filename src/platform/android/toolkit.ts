// The toolkit on Android: the activity's content is the screen. A vertical LinearLayout holds the
// 3 dp progress bar and the WebView (weight 1); the system bars are drawn over the app edge to edge
// and their insets, with the keyboard's, come back as the layout's padding, so the content keeps to
// the safe area and above the keyboard. The back dispatcher hands every back press to the screen;
// a page's full-screen view opens in a full-screen dialog, whose own back press closes it.
//
// Not supported by this host:
// - State restoration: an activity the system recreates (after the process was reclaimed) starts
//   the app afresh on the start page. Configuration changes do not recreate it (see the manifest).
// - The theme's colour scheme reaches only what this host draws (bar, track, background, system
//   bars); there are no other widgets to theme.
// - Locales: the app has no text of its own; the WebView's Accept-Language follows the device.
import { ScreenHost, type ScreenRenderer } from '../screen-host.js';
import { type AppRoot, type BuildContext, type Toolkit } from '../toolkit.js';
import { type Log } from '../log.js';
import { type PageStack } from '../web-view-controller.js';
import { type AppTheme } from '../../theme.js';
import { progressBarOf, type ScreenLayout, webViewOf } from '../../screen/layout.js';
import { javaColorInt } from './engine-translation.js';
import { type ActivityHost, contextOf } from './activity-host.js';
import { AndroidWebEngine } from './web-engine.js';

type Activity = androidx.appcompat.app.AppCompatActivity;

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

/** Full-screen views, each in its own full-screen dialog above the activity; the newest on top. */
class FullScreenDialogs implements PageStack {
  readonly #open: android.app.Dialog[] = [];

  constructor(
    private readonly activity: Activity,
    private readonly log: Log,
  ) {}

  pushFullScreenPage(view: unknown, closed: () => void): void {
    if (!(view instanceof android.view.View)) {
      closed();
      return;
    }
    const dialog = new android.app.Dialog(
      contextOf(this.activity),
      android.R.style.Theme_DeviceDefault_NoActionBar_Fullscreen,
    );
    dialog.setContentView(
      view,
      new android.view.ViewGroup.LayoutParams(
        android.view.ViewGroup.LayoutParams.MATCH_PARENT,
        android.view.ViewGroup.LayoutParams.MATCH_PARENT,
      ),
    );
    // Back closes the dialog (Dialog's own handling): it never reaches the screen's callback.
    dialog.setOnDismissListener(
      new android.content.DialogInterface.OnDismissListener({
        onDismiss: () => {
          const index = this.#open.indexOf(dialog);
          if (index >= 0) this.#open.splice(index, 1);
          // The engine may hand the same view over again: it must have no parent then.
          const parent = view.getParent();
          if (parent instanceof android.view.ViewGroup) parent.removeView(view);
          try {
            closed();
          } catch (error) {
            this.log.unhandledError(error);
          }
        },
      }),
    );
    this.#open.push(dialog);
    dialog.show();
    const window = dialog.getWindow();
    if (window !== null) {
      const bars = androidx.core.view.WindowCompat.getInsetsController(
        window,
        window.getDecorView(),
      );
      bars.setSystemBarsBehavior(
        androidx.core.view.WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE,
      );
      bars.hide(androidx.core.view.WindowInsetsCompat.Type.systemBars());
    }
  }

  popTopPage(): void {
    this.#open[this.#open.length - 1]?.dismiss();
  }

  closeAll(): void {
    for (const dialog of [...this.#open].reverse()) dialog.dismiss();
  }
}

/** Applies each layout to the views it created once; never creates a second WebView. */
class ActivityScreenRenderer implements ScreenRenderer<ScreenLayout> {
  readonly #root: android.widget.LinearLayout;
  readonly #bar: android.widget.ProgressBar;
  readonly #pages: FullScreenDialogs;
  #webView: android.webkit.WebView | undefined;
  #latest: ScreenLayout | undefined;
  #avoidsKeyboard = true;
  /** The colours the bar's drawable was made with, so a rebuild only makes a new one on change. */
  #barColors: string | undefined;

  constructor(
    private readonly activity: Activity,
    theme: AppTheme,
    private readonly log: Log,
  ) {
    this.#pages = new FullScreenDialogs(activity, log);
    const context = contextOf(activity);
    const root = new android.widget.LinearLayout(context);
    root.setOrientation(android.widget.LinearLayout.VERTICAL);
    root.setBackgroundColor(javaColorInt(theme.screenBackground));
    this.#root = root;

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
          const Type = androidx.core.view.WindowInsetsCompat.Type;
          let sides = Type.systemBars() | Type.displayCutout();
          if (this.#avoidsKeyboard) sides |= Type.ime();
          const safe = insets.getInsets(sides);
          view.setPadding(safe.left, safe.top, safe.right, safe.bottom);
          return androidx.core.view.WindowInsetsCompat.CONSUMED;
        },
      }),
    );
    // Registered without a lifecycle owner: the dispatcher lives and dies with this activity.
    activity.getOnBackPressedDispatcher().addCallback(new BackToScreen(() => this.#back()));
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
  }

  /** The run is over: full-screen dialogs close and the WebView goes with the activity. */
  dispose(): void {
    this.#latest = undefined;
    this.#pages.closeAll();
    this.#root.removeAllViews();
    this.#webView?.destroy();
    this.#webView = undefined;
  }

  #back(): void {
    const layout = this.#latest;
    if (layout === undefined) {
      // No screen to hand the press to (its set-up failed): leave as Android would.
      this.activity.finish();
      return;
    }
    try {
      // The screen may never be removed by the back action (`canPop` is false), so no removal happened.
      layout.onPopInvoked(false, undefined);
    } catch (error) {
      this.log.unhandledError(error);
    }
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

  #embedWebView(layout: ScreenLayout): void {
    const { controller } = webViewOf(layout);
    const engine = controller.engine;
    if (!(engine instanceof AndroidWebEngine))
      throw new Error('The web view is not an Android WebView');
    if (this.#webView !== engine.view) {
      this.#webView = engine.view;
      this.#root.addView(
        engine.view,
        new android.widget.LinearLayout.LayoutParams(
          android.view.ViewGroup.LayoutParams.MATCH_PARENT,
          0,
          1,
        ),
      );
    }
    controller.embed(this.#pages);
  }
}

/** Choreographer's next frame: several rebuild requests before it give one layout. */
function nextFrame(log: Log): (callback: () => void) => void {
  return (callback) => {
    android.view.Choreographer.getInstance().postFrameCallback(
      new android.view.Choreographer.FrameCallback({
        doFrame: () => {
          try {
            callback();
          } catch (error) {
            log.unhandledError(error);
          }
        },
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
  readonly root: AppRoot;
  readonly context: BuildContext;
}

interface Shown {
  readonly activity: Activity;
  readonly host: ScreenHost<ScreenLayout>;
  readonly renderer: ActivityScreenRenderer;
}

export class AndroidToolkit implements Toolkit {
  #initialized = false;
  #run: Run | undefined;
  #shown: Shown | undefined;

  constructor(
    private readonly activities: ActivityHost,
    private readonly log: Log,
  ) {}

  ensureInitialized(): void {
    if (this.#initialized) return;
    this.#initialized = true;
    this.activities.listen({
      created: (activity) => this.#show(activity),
      destroyed: (activity) => this.#hide(activity),
    });
  }

  /** The bundle runs before Android creates the activity: the frame is shown when it exists. */
  runApp(root: AppRoot, context: BuildContext): void {
    this.#run = { root, context };
    const activity = this.activities.current;
    if (activity !== undefined) this.#show(activity);
  }

  closeApplication(): Promise<void> {
    try {
      this.activities.require('close').finish();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  #show(activity: Activity): void {
    const run = this.#run;
    if (run === undefined || this.#shown?.activity === activity) return;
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
    this.#shown = { activity, host, renderer };
    host.mount();
  }

  #hide(activity: Activity): void {
    const shown = this.#shown;
    if (shown?.activity !== activity) return;
    this.#shown = undefined;
    shown.host.unmount();
    shown.renderer.dispose();
  }
}
