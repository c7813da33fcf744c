import Gio from 'gi://Gio?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

import { type FilePicker, type PickedFileRecord, type PickRequest } from '../file-picker.js';

// GTK before 4.10 hands the portal's chosen files over last first (it prepends them to a list and
// never reverses it); its own dialog's are in order.
const portalReversesFiles = Gtk.get_major_version() === 4 && Gtk.get_minor_version() < 10;

/**
 * GTK's native file chooser: the desktop portal where one runs, GTK's own dialog otherwise. Open
 * mode, several files, no filter. A file the portal can only name by URI (say, on a remote mount)
 * is reported as that URI and so has no local path.
 */
export class GtkFilePicker implements FilePicker {
  /**
   * Choosers that are open. Referenced only by its own signal closure, a chooser would be
   * collected with its dialog, and the page's file request never answered.
   */
  readonly #open = new Set<Gtk.FileChooserNative>();

  constructor(private readonly parent: () => Gtk.Window | null) {}

  pickFiles(request: PickRequest): Promise<readonly PickedFileRecord[]> {
    return new Promise((resolve, reject) => {
      try {
        const chooser = new Gtk.FileChooserNative({
          action: Gtk.FileChooserAction.OPEN,
          select_multiple: request.allowMultiple,
          modal: true,
        });
        const parent = this.parent();
        if (parent) chooser.set_transient_for(parent);
        let throughPortal = false;
        this.#open.add(chooser);
        chooser.connect('response', (_chooser, response) => {
          this.#open.delete(chooser);
          try {
            const records =
              response === (Gtk.ResponseType.ACCEPT as number)
                ? recordsOf(chooser.get_files())
                : [];
            resolve(throughPortal && portalReversesFiles ? records.reverse() : records);
          } catch (error) {
            reject(error);
          } finally {
            chooser.destroy();
          }
        });
        try {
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
