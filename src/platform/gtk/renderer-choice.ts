// How GTK and WebKit draw. Without a GPU both would draw through Mesa's software GL (llvmpipe):
// GTK its whole window, WebKit the page's compositing layers. On a machine with no GPU render node
// (`/dev/dri/renderD*`: VMs, remote desktops, thin clients) and no renderer chosen by the user
// (GSK_RENDERER unset), GTK draws with its cairo renderer and WebKit without hardware acceleration
// instead: a bare WebKit window doing so put the page on screen in 0.37 of the time, with 0.66 of
// the memory (Σ RSS; `make bench`, README's Performance section). With a render node, or a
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
}

// The process's choice, made once before the first window; every web view follows it.
let chosen: RendererChoice = { gskRenderer: undefined, webKitWithoutAcceleration: false };

/** Decides, and puts GTK's part in the environment. Runs before GTK makes its first renderer. */
export function chooseRenderer(environment: RendererEnvironment): RendererChoice {
  chosen = rendererChoiceOf({
    userRenderer: environment.getenv('GSK_RENDERER'),
    hasRenderNode: hasRenderNodeIn(environment.driNames()),
  });
  if (chosen.gskRenderer !== undefined)
    environment.setenv('GSK_RENDERER', chosen.gskRenderer, false);
  return chosen;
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
