// The system file picker: the desktop portal where one runs, GTK's own dialog otherwise. Open
// mode, several files, no filter, whatever the page asked for. A file the portal can only name
// by URI (say, on a remote mount) is reported as that URI and so has no local path.
//
// GTK's two ways to it, chosen by what the running GTK offers:
// - GTK 4.10 and later: `Gtk.FileDialog` (`open_multiple`, asynchronous, the portal first). A
//   cancelled or dismissed dialog finishes with `Gtk.DialogError`, which answers the page with
//   nothing. (Its portal client crashes the process on a response without "uris", which
//   xdg-desktop-portal always sends, an empty list on a cancel.)
// - GTK 4.8: only `Gtk.FileChooserNative` (deprecated from 4.10 on). It hands the portal's chosen
//   files over last first (it prepends them to a list and never reverses it); its own dialog's are
//   in order.
// Either way the dialog is held in a strong table until it answers: referenced only by its own
// callback, it would be collected with its dialog, and the page's request never answered.
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

import { type FilePicker, type PickedFileRecord, type PickRequest } from '../ports/file-picker.js';

/** What GTK 4.10's `Gtk.FileDialog` offers, as far as the picker uses it. */
interface FileDialog {
  set_modal(modal: boolean): void;
  open_multiple(
    parent: Gtk.Window | null,
    cancellable: Gio.Cancellable | null,
    callback: (source: unknown, result: Gio.AsyncResult) => void,
  ): void;
  open_multiple_finish(result: Gio.AsyncResult): Gio.ListModel | null;
}

type FileDialogClass = new () => FileDialog;

function fileDialogClass(): FileDialogClass | undefined {
  const found = (Gtk as unknown as { FileDialog?: FileDialogClass }).FileDialog;
  return typeof found === 'function' ? found : undefined;
}

/** Gtk.DialogError's domain (4.10 and later): the user cancelled or the dialog was dismissed. */
function isDialogDismissal(error: unknown): boolean {
  const domain = (Gtk as unknown as { DialogError?: { quark(): number } }).DialogError;
  return error instanceof GLib.Error && domain !== undefined && error.domain === domain.quark();
}

export class GtkFilePicker implements FilePicker {
  /** Dialogs that have not answered yet, each with what cancels it. */
  readonly #open = new Map<object, () => void>();
  readonly #FileDialog = fileDialogClass();

  constructor(private readonly parent: () => Gtk.Window | null) {}

  pickFiles(request: PickRequest): Promise<readonly PickedFileRecord[]> {
    return this.#FileDialog
      ? this.#pickWithFileDialog(this.#FileDialog)
      : this.#pickWithNativeChooser(request);
  }

  /** Closes every dialog still open; each answers its page with nothing. */
  closeAll(): void {
    for (const cancel of [...this.#open.values()]) cancel();
  }

  #pickWithFileDialog(FileDialog: FileDialogClass): Promise<readonly PickedFileRecord[]> {
    return new Promise((resolve, reject) => {
      const dialog = new FileDialog();
      dialog.set_modal(true);
      const cancellable = new Gio.Cancellable();
      this.#open.set(dialog, () => cancellable.cancel());
      try {
        dialog.open_multiple(this.parent(), cancellable, (_source, result) => {
          this.#open.delete(dialog);
          try {
            const files = dialog.open_multiple_finish(result);
            resolve(files === null ? [] : recordsOf(files));
          } catch (error) {
            if (isDialogDismissal(error)) resolve([]);
            else reject(error);
          }
        });
      } catch (error) {
        this.#open.delete(dialog);
        reject(error);
      }
    });
  }

  #pickWithNativeChooser(request: PickRequest): Promise<readonly PickedFileRecord[]> {
    return new Promise((resolve, reject) => {
      try {
        // eslint-disable-next-line @typescript-eslint/no-deprecated -- GTK 4.8 has nothing else
        const chooser = new Gtk.FileChooserNative({
          // eslint-disable-next-line @typescript-eslint/no-deprecated -- as above
          action: Gtk.FileChooserAction.OPEN,
          select_multiple: request.allowMultiple,
          modal: true,
        });
        const parent = this.parent();
        if (parent) chooser.set_transient_for(parent);
        let throughPortal = false;
        this.#open.set(chooser, () => {
          // Hiding the chooser answers it with a cancel, which closes it below.
          // eslint-disable-next-line @typescript-eslint/no-deprecated -- GTK 4.8 API
          chooser.hide();
        });
        chooser.connect('response', (_chooser, response) => {
          this.#open.delete(chooser);
          try {
            const records =
              // eslint-disable-next-line @typescript-eslint/no-deprecated -- GTK 4.8 API
              response === (Gtk.ResponseType.ACCEPT as number)
                ? // eslint-disable-next-line @typescript-eslint/no-deprecated -- GTK 4.8 API
                  recordsOf(chooser.get_files())
                : [];
            resolve(throughPortal ? records.reverse() : records);
          } catch (error) {
            reject(error);
          } finally {
            chooser.destroy();
          }
        });
        try {
          // eslint-disable-next-line @typescript-eslint/no-deprecated -- GTK 4.8 API
          chooser.show();
        } catch (error) {
          this.#open.delete(chooser);
          throw error;
        }
        // GTK shows its own dialog at once, or none when it asked the portal instead.
        throughPortal = !ownDialogShown();
      } catch (error) {
        reject(error);
      }
    });
  }
}

function ownDialogShown(): boolean {
  const windows = Gtk.Window.get_toplevels();
  for (let index = 0; index < windows.get_n_items(); index++) {
    const window = windows.get_item(index);
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- GTK 4.8's own dialog
    if (window instanceof Gtk.FileChooserDialog && window.get_visible()) return true;
  }
  return false;
}

function recordsOf(files: Gio.ListModel): PickedFileRecord[] {
  const records: PickedFileRecord[] = [];
  for (let index = 0; index < files.get_n_items(); index++) {
    const file = files.get_item(index) as Gio.File | null;
    if (file === null) throw new Error(`The file chooser reported no file at ${index}`);
    const path = file.get_path();
    records.push({ location: path ?? file.get_uri(), displayName: file.get_basename() ?? '' });
  }
  return records;
}
