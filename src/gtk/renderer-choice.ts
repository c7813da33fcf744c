// How GTK and WebKit draw. Without a GPU both would draw through Mesa's software GL (llvmpipe):
// GTK its whole window, WebKit the page's compositing layers. On a machine with no GPU render node
// (`/dev/dri/renderD*`: VMs, remote desktops, thin clients) and no renderer chosen by the user
// (GSK_RENDERER unset), GTK draws with its cairo renderer and WebKit without hardware acceleration
// instead: a bare WebKit window doing so put the page on screen in 0.37 of the time, with 0.66 of
// the memory (Σ RSS; `make bench`, docs/performance.md). With a render node, or a
// renderer the user chose, GTK's and WebKit's defaults stand.
//
// What a page keeps and loses that way, measured with bench/renderer-probe.mjs on WebKitGTK
// 2.50.6 / GTK 4.8 and 2.52.6 / GTK 4.18, alike on both:
// - WebGL and WebGL 2 stay (WebGL draws in the web process, through software GL as before: its
//   canvas shows on screen and reads back), so do 2D canvas, <video> (its frames reach the screen)
//   and the media types WebKit plays.
// - 3D transforms are drawn flattened: a square turned in perspective shows as a narrower
//   rectangle, both edges the same height, not as a trapezoid (CSS 3D is layout-neutral: nothing
//   moves, nothing else is lost).
// - `requestVideoFrameCallback` never calls back (it rides on compositing); video itself plays.
// GTK's cairo renderer loses nothing a page shows; it only draws the window's own parts.
//
// `hardware-acceleration-policy` exists on WebKitGTK 2.50 and 2.52 alike (not deprecated in
// either, default ALWAYS), with ALWAYS and NEVER only; 2.52's documentation adds that a system
// without acceleration may ignore a change, and reading it back tells. It is set only where the
// running library offers it (`set_hardware_acceleration_policy`), else WebKit's default stays.
// GSK_RENDERER is read once, when GTK makes its first renderer (the window's realisation), on
// GTK 4.8 and 4.18: it is set in the process's environment before then, never overwriting.
//
// Even then both would start Mesa's GL for nothing: GTK when it opens the display, WebKit's UI
// process when it makes its context, to try its DMA-BUF renderer. That start loads llvmpipe and
// LLVM and came before the window could map (a GTK window alone: 44-46 MiB without GL, 103-115
// with it; `startup` 30-40 ms instead of 120-140). So on WebKitGTK before 2.52 the same choice
// turns GTK's GL and WebKit's DMA-BUF renderer off, measured with `make bench`,
// bench/renderer-probe.mjs (WebGL, video and 2D canvas stay as above) and 5 s of a full-window
// CSS animation (the UI process's CPU): GTK 4.8 / 2.50 put the page on screen at 0.78 of the app
// with both on, Σ RSS 427 against 438 MiB, the animation 3.68 against 3.70 s of CPU.
// - GTK 4.16 and later: `GDK_DISABLE=gl`; GTK 4.8 to 4.14: `GDK_DEBUG=gl-disable` (4.18 ignores
//   that key and warns about it; 4.8 knows no GDK_DISABLE). Chosen by the running GTK's version,
//   and added to whatever the user already set there.
// - `WEBKIT_DISABLE_DMABUF_RENDERER=1`, unless the user set it (to anything: "0" keeps it).
// WebKitGTK 2.52 keeps both: it takes its GL from GTK and, without it, warns ("Disabled hardware
// acceleration because GTK failed to initialize GL") on every start; and its DMA-BUF renderer
// hands frames over in shared memory for two thirds of the other path's CPU (the animation 2.4-2.6
// against 3.75 s, a chained navigation 18.7 against 31.6 ms). Both off there would have put the
// page on screen at 0.79 of the app, Σ RSS 432 against 473 MiB, at that price per frame.
// These are environment variables, so other programs the app starts would inherit them: the
// programs it hands links to get the environment back as the user left it
// (`launchedProgramsEnvironment`). WebKit's own processes keep them.
// No GI import here: the unit tests load this file under Node.

export interface RendererFacts {
  /** GSK_RENDERER as the user left it (null: unset). */
  readonly userRenderer: string | null;
  /** Whether the machine has a GPU render node. */
  readonly hasRenderNode: boolean;
}

export interface RendererChoice {
  /** A GSK renderer to put in the environment, when the app chooses one. */
  readonly gskRenderer: 'cairo' | undefined;
  /** Whether WebKit draws without hardware acceleration. */
  readonly webKitWithoutAcceleration: boolean;
}

export function rendererChoiceOf(facts: RendererFacts): RendererChoice {
  // An empty GSK_RENDERER is unset to GTK too.
  const userChose = facts.userRenderer !== null && facts.userRenderer !== '';
  const cpu = !userChose && !facts.hasRenderNode;
  return { gskRenderer: cpu ? 'cairo' : undefined, webKitWithoutAcceleration: cpu };
}

/** Whether a listing of /dev/dri holds a render node. */
export function hasRenderNodeIn(names: Iterable<string>): boolean {
  for (const name of names) if (/^renderD\d+$/.test(name)) return true;
  return false;
}

export interface RendererEnvironment {
  getenv(name: string): string | null;
  setenv(name: string, value: string, overwrite: boolean): void;
  /** The names in /dev/dri; empty when there is no such folder. */
  driNames(): string[];
  /** The running GTK's minor version (4.x). */
  gtkMinorVersion(): number;
  /** The running WebKitGTK's major and minor version; null without WebKit. */
  webKitVersion(): readonly [number, number] | null;
}

/** A variable the app set in its own environment, and its value before (null: unset). */
export interface EnvironmentChange {
  readonly name: string;
  readonly value: string;
  readonly before: string | null;
}

/** What the CPU choice puts in the environment, given what is there. */
export function environmentChanges(
  getenv: (name: string) => string | null,
  gtkMinorVersion: number,
  webKitVersion: readonly [number, number] | null,
): EnvironmentChange[] {
  const changes: EnvironmentChange[] = [];
  const userRenderer = getenv('GSK_RENDERER');
  changes.push({ name: 'GSK_RENDERER', value: 'cairo', before: userRenderer });
  // From 2.52 WebKit draws through GTK's GL context and warns when GTK has none (below).
  const [major, minor] = webKitVersion ?? [0, 0];
  if (webKitVersion !== null && (major > 2 || (major === 2 && minor >= 52))) return changes;
  // GTK splits these lists at ":", ";", ",", spaces and tabs (g_parse_debug_string).
  const [gtkList, gtkKey] =
    gtkMinorVersion >= 16 ? ['GDK_DISABLE', 'gl'] : ['GDK_DEBUG', 'gl-disable'];
  const listed = getenv(gtkList);
  const keys = (listed ?? '').split(/[:;,\s]+/).filter(Boolean);
  if (!keys.includes(gtkKey) && !keys.includes('all'))
    changes.push({
      name: gtkList,
      value: keys.length > 0 ? `${listed ?? ''},${gtkKey}` : gtkKey,
      before: listed,
    });
  if (webKitVersion !== null && getenv('WEBKIT_DISABLE_DMABUF_RENDERER') === null)
    changes.push({ name: 'WEBKIT_DISABLE_DMABUF_RENDERER', value: '1', before: null });
  return changes;
}

// The process's choice, made once before the first window; every web view follows it.
let chosen: RendererChoice = { gskRenderer: undefined, webKitWithoutAcceleration: false };
let changed: EnvironmentChange[] = [];

/** Decides, and puts what GTK and WebKit read in the environment, before either starts. */
export function chooseRenderer(environment: RendererEnvironment): RendererChoice {
  chosen = rendererChoiceOf({
    userRenderer: environment.getenv('GSK_RENDERER'),
    hasRenderNode: hasRenderNodeIn(environment.driNames()),
  });
  changed =
    chosen.gskRenderer === undefined
      ? []
      : environmentChanges(
          (name) => environment.getenv(name),
          environment.gtkMinorVersion(),
          environment.webKitVersion(),
        );
  for (const { name, value } of changed) environment.setenv(name, value, true);
  return chosen;
}

/** The variables a program the app starts gets back as the user left them (null: unset). */
export function launchedProgramsEnvironment(): { name: string; value: string | null }[] {
  return changed.map(({ name, before }) => ({ name, value: before }));
}

interface PolicySettings {
  set_hardware_acceleration_policy?: (policy: number) => void;
}

/** WebKit's part, for a new view's settings; `never` is WebKit's HardwareAccelerationPolicy.NEVER. */
export function applyRendererChoice(settings: object, never: number): void {
  if (!chosen.webKitWithoutAcceleration) return;
  const offered = settings as PolicySettings;
  if (typeof offered.set_hardware_acceleration_policy !== 'function') return;
  offered.set_hardware_acceleration_policy(never);
}
