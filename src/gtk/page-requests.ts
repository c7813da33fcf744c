// What a page asks of the app besides navigating: credentials, permissions, script dialogs, the
// file chooser, the context menu, printing and full screen. Everything a page could use to hold
// the user is answered here with the app's fixed answers; what waits is held in `waiting`.
import type WebKitNamespace from 'gi://WebKit?version=6.0';
import GLib from 'gi://GLib?version=2.0';

import { localPathOfUri, tryParseUri } from '../uri.js';
import { type Log } from '../ports/log.js';
import { type WebEngineEvents } from '../ports/web-engine.js';
import { defaultAnswers } from '../web-view/web-view-controller.js';
import { keepsContextMenuAction } from './report-mapping.js';
import { type WaitingAnswers } from './waiting-answers.js';

type WebKit = typeof WebKitNamespace;

export interface PageRequestsContext {
  readonly webKit: WebKit;
  readonly view: WebKitNamespace.WebView;
  readonly waiting: WaitingAnswers;
  readonly log: Log;
  /** The layer's events while the engine is connected. */
  readonly events: () => WebEngineEvents | undefined;
  /** Leaves the page's own full screen. */
  readonly exitPageFullScreen: () => void;
  /** Closes the file dialogs still open, whose answers would go nowhere. */
  readonly closeFileDialogs?: (() => void) | undefined;
}

export function connectPageRequests(context: PageRequestsContext): void {
  const { webKit, view, waiting, log, events } = context;

  // Certificate errors are not connected on purpose: left unhandled, WebKit cancels the load and
  // the load fails with a TLS error, shown with no way to proceed; the server gets no request.
  // That is the app's answer (`defaultAnswers.serverCertificateError`); the TLS policy stays FAIL.

  // HTTP authentication, client certificates and server trust prompts: no dialog, no credentials.
  view.connect('authenticate', (_view, request) => {
    request.cancel();
    return true;
  });

  view.connect('permission-request', (_view, request) => {
    // Location included: WebKit keeps a refusal for the current document only, so the next
    // document's request is asked (and refused) again.
    request.deny();
    return true;
  });

  view.connect('script-dialog', (_view, dialog) => {
    const types = webKit.ScriptDialogType;
    switch (dialog.get_dialog_type()) {
      case types.CONFIRM:
        dialog.confirm_set_confirmed(defaultAnswers.scriptConfirm);
        break;
      case types.PROMPT:
        dialog.prompt_set_text(defaultAnswers.scriptPrompt);
        break;
      case types.BEFORE_UNLOAD_CONFIRM:
        // Always let the user leave: answering "stay" would trap them on the page.
        dialog.confirm_set_confirmed(true);
        break;
      default:
        break;
    }
    // Closing inside the handler crashes GJS, and not closing stalls the page for seconds.
    const answer = waiting.hold(dialog, (held) => held.close());
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      answer((held) => held.close());
      return GLib.SOURCE_REMOVE;
    });
    return true;
  });

  view.connect('run-file-chooser', (_view, request) => {
    const layer = events();
    if (layer === undefined) {
      request.cancel();
      return true;
    }
    // Refused when the page's process is gone or the view goes: the dialog it opened is closed
    // too, or it would sit over the recovered page with an answer that reaches nothing.
    const answer = waiting.hold(request, (held) => {
      held.cancel();
      context.closeFileDialogs?.();
    });
    // NULL when the input names no types, whatever the annotation says.
    const acceptTypes = [...((request.get_mime_types() as string[] | null) ?? [])];
    layer.fileChooserOpened(
      { mode: request.get_select_multiple() ? 'openMultiple' : 'open', acceptTypes },
      {
        select: (uris) => answer((held) => answerFileChooser(held, uris)),
        refuse: (error) =>
          answer((held) => {
            log.warn(`File chooser refused: ${error.message}`);
            held.cancel();
          }),
      },
    );
    return true;
  });

  const actionNames = contextMenuActionNames(webKit);
  view.connect('context-menu', (_view, menu) => {
    for (const item of menu.get_items()) {
      const name = actionNames.get(item.get_stock_action()) ?? 'CUSTOM';
      if (!item.is_separator() && !keepsContextMenuAction(name)) menu.remove(item);
    }
    tidySeparators(menu);
    // True shows nothing at all when nothing is left.
    return menu.get_n_items() === 0;
  });

  // No print dialog: a page could open it without any user action, again and again.
  view.connect('print', () => true);

  view.connect('enter-fullscreen', () => {
    events()?.fullScreenRequested(view, context.exitPageFullScreen);
    // The toolkit makes the window full screen itself.
    return true;
  });

  view.connect('leave-fullscreen', () => {
    events()?.fullScreenExitRequested();
    return true;
  });
}

// WebKitGTK takes local paths: given file URIs it would upload empty files.
function answerFileChooser(
  request: WebKitNamespace.FileChooserRequest,
  uris: readonly string[],
): void {
  const paths: string[] = [];
  for (const text of uris) {
    try {
      const uri = tryParseUri(text);
      const path = uri === undefined ? undefined : localPathOfUri(uri);
      if (path !== undefined && path.startsWith('/')) paths.push(path);
    } catch {
      // Not a local file: nothing to upload for it.
    }
  }
  if (paths.length === 0) request.cancel();
  else request.select_files(paths);
}

/**
 * Each context menu action's name by its number. GJS enums map names to numbers only
 * (`ContextMenuAction[14]` is undefined), so the reverse is built once from the running WebKit's
 * own entries.
 */
function contextMenuActionNames(webKit: WebKit): Map<number, string> {
  const names = new Map<number, string>();
  for (const [name, value] of Object.entries(webKit.ContextMenuAction as object)) {
    if (typeof value === 'number' && !names.has(value)) names.set(value, name);
  }
  return names;
}

/** No separator first, last, or next to another, once items are gone. */
function tidySeparators(menu: WebKitNamespace.ContextMenu): void {
  let previousWasSeparator = true;
  for (const item of menu.get_items()) {
    if (item.is_separator() && previousWasSeparator) menu.remove(item);
    else previousWasSeparator = item.is_separator();
  }
  const items = menu.get_items();
  const last = items[items.length - 1];
  if (last?.is_separator()) menu.remove(last);
}
