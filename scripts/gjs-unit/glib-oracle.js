// Stands in for test/unit/support/glib-oracle.ts in the GJS unit test bundle: under GJS,
// g_filename_to_uri is at hand without a helper process.
import GLib from 'gi://GLib';

export function findGlibConverter() {
  return (paths) => paths.map((path) => GLib.filename_to_uri(path, null));
}
