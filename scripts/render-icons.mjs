// The app's icon as PNG at the hicolor theme's usual sizes, rendered from its SVG with librsvg's
// rsvg-convert (Debian's librsvg2-bin): programs that read icons through gdk-pixbuf without its
// SVG loader (librsvg2-common) get a sharp bitmap, and so do icon caches that want fixed sizes.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const iconSizes = [16, 24, 32, 48, 64, 128, 256, 512];

/** Writes `icons/hicolor/NxN/apps/ID.png` under `folder` for every size; throws on failure. */
export function renderIconsInto(folder, svg, id) {
  for (const size of iconSizes) {
    const apps = join(folder, 'icons', 'hicolor', `${size}x${size}`, 'apps');
    mkdirSync(apps, { recursive: true });
    const png = join(apps, `${id}.png`);
    try {
      execFileSync('rsvg-convert', ['-w', `${size}`, '-h', `${size}`, '-o', png, svg], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
    } catch (error) {
      const reason = error.code === 'ENOENT' ? 'rsvg-convert is missing (librsvg2-bin)' : error;
      throw new Error(`could not render ${png}: ${String(reason)}`);
    }
  }
}
