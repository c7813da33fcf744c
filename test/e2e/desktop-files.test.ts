// The files a Linux desktop (and a Linux phone's shell or software centre) reads to list, launch and
// show the app, checked with the same validators the distributions run on them.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

/**
 * Resolved from this file's own place, two directories below the root, so the tests work from any
 * working directory; moving the file breaks every path below.
 */
const repoRoot = join(import.meta.dirname, '..', '..');
/**
 * The ID is both the base name of the files below and a value the tests look for inside them, so
 * changing it means renaming the files and editing their contents together.
 */
const appId = 'app.nimbra.Nimbra';
const desktopFile = join(repoRoot, 'data', `${appId}.desktop`);
const metainfoFile = join(repoRoot, 'data', `${appId}.metainfo.xml`);
const icon = join(repoRoot, 'data', 'icons', 'hicolor', 'scalable', 'apps', `${appId}.svg`);
const symbolicIcon = join(
  repoRoot,
  'data',
  'icons',
  'hicolor',
  'symbolic',
  'apps',
  `${appId}-symbolic.svg`,
);
/**
 * When this runs out, spawnSync kills the tool and sets result.error, so a hung validator ends in
 * the "could not run" failure of run().
 */
const TOOL_TIMEOUT_MS = 30_000;

/** Runs a validator; a missing one fails the test with the package to install, never skips it. */
function run(program: string, args: string[], debianPackage: string) {
  // spawnSync does not throw when the program is missing; it reports that in result.error, which
  // is why the error is checked before status or output is used.
  const result = spawnSync(program, args, { encoding: 'utf8', timeout: TOOL_TIMEOUT_MS });
  if (result.error) {
    const missing = (result.error as NodeJS.ErrnoException).code === 'ENOENT';
    assert.fail(
      missing
        ? `${program} is not installed: install the Debian package ${debianPackage} (apt-get install -y ${debianPackage})`
        : `${program} could not run: ${result.error.message}`,
    );
  }
  // A non-zero exit is not a failure here: callers assert the status themselves and pass the
  // output as the message. Both streams are joined, so it does not matter which one a tool writes
  // its remarks to.
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/**
 * Keeps the keys of the [Desktop Entry] group and drops those of other groups, such as desktop
 * actions, which could otherwise overwrite Name or Exec. If a key is repeated, the last value
 * wins.
 */
function desktopEntry(): Map<string, string> {
  const entries = new Map<string, string>();
  let group = '';
  for (const line of readFileSync(desktopFile, 'utf8').split('\n')) {
    const header = /^\[(.+)\]$/.exec(line);
    if (header?.[1] !== undefined) group = header[1];
    // Only plain keys match: "Terminal=false" gives Terminal and false, while a translated key
    // such as "Name[de]=..." is skipped because brackets are outside the character class.
    const pair = /^([A-Za-z0-9-]+)=(.*)$/.exec(line);
    if (group === 'Desktop Entry' && pair?.[1] !== undefined && pair[2] !== undefined) {
      entries.set(pair[1], pair[2]);
    }
  }
  return entries;
}

/**
 * Returns the first capture group of each match, in document order. The pattern needs the g flag,
 * since matchAll throws a TypeError without it. Entities such as &amp; are not decoded.
 */
function xmlText(xml: string, pattern: RegExp): string[] {
  return [...xml.matchAll(pattern)].map((match) => match[1] ?? '');
}

void describe('desktop integration', () => {
  void test('the desktop file passes desktop-file-validate without a single remark', () => {
    const { status, output } = run('desktop-file-validate', [desktopFile], 'desktop-file-utils');
    assert.equal(status, 0, output);
    // The validator can exit with 0 and still print warnings or hints, so the status alone would
    // let them through.
    assert.equal(output.trim(), '', 'warnings and hints count as failures');
  });

  void test('the metainfo passes appstreamcli validate with no warning or error', () => {
    // With --no-net the validator does not check remote URLs, so the result does not depend on the
    // network.
    const { status, output } = run(
      'appstreamcli',
      ['validate', '--no-net', metainfoFile],
      'appstream',
    );
    assert.equal(status, 0, output);
    // Infos and pedantic remarks stay allowed: the app ID's capitals are the ID's own, and
    // <developer> is unknown to AppStream before 1.0 while it is the current tag.
    const serious = output.split('\n').filter((line) => /^[EW]:/.test(line));
    assert.deepEqual(serious, [], output);
  });

  void test('desktop file, metainfo and icons name the same application ID', () => {
    const entry = desktopEntry();
    const metainfo = readFileSync(metainfoFile, 'utf8');
    // Comparing the whole list also proves there is exactly one <id>; a second one would fail even
    // if the first were right.
    assert.deepEqual(xmlText(metainfo, /<id>([^<]*)<\/id>/g), [appId]);
    assert.deepEqual(xmlText(metainfo, /<launchable type="desktop-id">([^<]*)<\/launchable>/g), [
      `${appId}.desktop`,
    ]);
    assert.equal(entry.get('Icon'), appId, 'the icon theme finds the icon by the ID');
    assert.equal(entry.get('Name'), 'Nimbra');
    // Only the first <name> is compared because the developer block has one too, so the
    // application's name has to come before it in the file.
    assert.deepEqual(xmlText(metainfo, /<name>([^<]*)<\/name>/g)[0], 'Nimbra');
    assert.equal(entry.get('Exec'), 'nimbra');
    assert.equal(entry.get('Terminal'), 'false');
    assert.equal(entry.get('X-Purism-FormFactor'), 'Workstation;Mobile;', 'listed on phones too');
    // D-Bus activation would need a service file the app does not install.
    assert.equal(entry.get('DBusActivatable'), undefined);
  });

  void test('the metainfo carries what software centres show and filter on', () => {
    const metainfo = readFileSync(metainfoFile, 'utf8');
    // A version bump in package.json needs a matching release in the metainfo. The dots are
    // escaped for the pattern below, so 1.2.3 cannot match 1x2x3.
    const version = (
      JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string }
    ).version;
    // A PNG's IHDR chunk: width and height right after the signature and the chunk's header.
    const picture = readFileSync(join(repoRoot, 'docs', 'screenshot.png'));
    // Each label becomes the failure message for its pattern. In the screenshot case, the PNG's
    // 8-byte signature, 4-byte chunk length and 4-byte chunk type put the width at byte 16 and the
    // height at byte 20, both big-endian.
    const cases: [string, RegExp][] = [
      ['a desktop application', /<component type="desktop-application">/],
      [
        'licences',
        /<metadata_license>CC0-1\.0<\/metadata_license>\s*<project_license>MIT<\/project_license>/,
      ],
      [
        'the release of package.json first',
        new RegExp(`<release version="${version.replace(/\./g, '\\.')}" date="2026-12-19">`),
      ],
      ['a developer with an ID', /<developer id="[^"]+">\s*<name>[^<]+<\/name>/],
      ['a homepage', /<url type="homepage">https:\/\/[^<]+<\/url>/],
      ['a content rating', /<content_rating type="oars-1\.1"\/>/],
      [
        'the accent as light branding',
        /<color type="primary" scheme_preference="light">#00bfff<\/color>/,
      ],
      [
        'the background as dark branding',
        /<color type="primary" scheme_preference="dark">#061522<\/color>/,
      ],
      ['fits a phone screen', /<display_length compare="ge">360<\/display_length>/],
      ['works by touch', /<control>touch<\/control>/],
      [
        'a screenshot with its caption, as large as the README picture',
        new RegExp(
          `<screenshot type="default">\\s*<caption>[^<]+</caption>\\s*<image type="source" ` +
            `width="${picture.readUInt32BE(16)}" height="${picture.readUInt32BE(20)}">https://[^<]+\\.png</image>`,
        ),
      ],
    ];
    for (const [label, pattern] of cases) assert.match(metainfo, pattern, label);
  });

  void test('the icons are plain vector files with nothing a theme would refuse', () => {
    const cases: [string, string, RegExp][] = [
      [icon, 'full-colour icon', /viewBox="0 0 128 128"/],
      [symbolicIcon, 'symbolic icon', /viewBox="0 0 16 16"/],
    ];
    for (const [path, label, viewBox] of cases) {
      const svg = readFileSync(path, 'utf8');
      // The anchor demands <svg as the very first characters, so an XML declaration, a comment or
      // a blank line before it fails the test.
      assert.match(svg, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/, label);
      assert.match(svg, viewBox, label);
      // Ruling out href= and url( also rules out references within the file, so gradients and
      // <use> copies cannot appear in the icons.
      assert.doesNotMatch(
        svg,
        /<script|<image|<foreignObject|href=|url\(/i,
        `${label}: self-contained`,
      );
    }
    // GTK recolours a symbolic icon by its fills; a stroke would keep its grey in every theme.
    assert.doesNotMatch(readFileSync(symbolicIcon, 'utf8'), /stroke/);
  });

  // Node fills the icon paths into a gjs script, with JSON.stringify turning them into quoted
  // literals. The script finds a pixel at y * stride + x * channels, because rows may be padded:
  // with 4 channels and a stride of 512, point (20, 64) starts at byte 32848.
  void test('the icons render through the desktop SVG loader at their sizes and colours', () => {
    // gdk-pixbuf's SVG loader (librsvg) is what icon themes and GTK use to draw them.
    const script = `
      const GdkPixbuf = imports.gi.GdkPixbuf;
      const read = (path, size, points) => {
        const pixbuf = GdkPixbuf.Pixbuf.new_from_file_at_size(path, size, size);
        const pixels = pixbuf.get_pixels();
        const stride = pixbuf.get_rowstride();
        const channels = pixbuf.get_n_channels();
        return {
          width: pixbuf.get_width(),
          height: pixbuf.get_height(),
          points: points.map(([x, y]) =>
            Array.from(pixels.slice(y * stride + x * channels, y * stride + x * channels + 4))),
        };
      };
      print(JSON.stringify([
        read(${JSON.stringify(icon)}, 128, [[1, 1], [20, 64], [36, 64]]),
        read(${JSON.stringify(symbolicIcon)}, 16, [[0, 0], [4, 8]]),
      ]));
    `;
    const { status, output } = run('gjs', ['-c', script], 'gjs');
    assert.equal(status, 0, output);
    // The output includes stderr after the printed JSON, so a loader message there makes the parse
    // fail and the test with it.
    const [full, symbolic] = JSON.parse(output) as {
      width: number;
      height: number;
      points: [number, number, number, number][];
    }[];
    assert.ok(full && symbolic, output);
    assert.deepEqual([full.width, full.height], [128, 128]);
    // The colours follow the order of the points requested in the script. The last two are the
    // #061522 and #00bfff that the metainfo test expects as branding, so a new colour must be
    // changed in both tests.
    assert.deepEqual(
      full.points,
      [
        [0, 0, 0, 0],
        [0x06, 0x15, 0x22, 255],
        [0x00, 0xbf, 0xff, 255],
      ],
      'transparent corner, background square, accent mark',
    );
    assert.deepEqual([symbolic.width, symbolic.height], [16, 16]);
    // Only alpha is compared, since the theme supplies the symbolic icon's colour.
    assert.deepEqual(
      symbolic.points.map((pixel) => pixel[3]),
      [0, 255],
      'symbolic icon: transparent corner, solid mark',
    );
  });
});
