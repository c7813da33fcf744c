// How the app draws on a machine without a GPU: with no render node and no renderer chosen by the
// user, GTK draws with cairo and WebKit without acceleration; a renderer the user chose leaves
// both to their defaults. Seen from outside: a square turned in perspective, which WebKit draws
// as a trapezoid when it composites and flattened to a rectangle when it does not. (GTK's renderer
// shows nowhere outside a debug build of GTK: the unit test holds GTK's part of the choice.)
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { type AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { buildApp, type RunningApp, type Screenshot, startApp } from './support/app.js';
import { DemoService } from './support/demo.js';
import { type Desktop, startDesktop, waitFor } from './support/desktop.js';

const page = `<!doctype html><title>Nimbra demo: turned</title>
<body style="margin:0;background:#fff">
<div style="perspective:300px;width:280px;height:280px;padding:40px">
<div style="width:200px;height:200px;background:#f00;transform:rotateY(50deg)"></div></div>`;

const hasRenderNode =
  existsSync('/dev/dri') && readdirSync('/dev/dri').some((name) => /^renderD\d+$/.test(name));

/** The red square's heights at its left and right edges on screen, or undefined while none shows. */
function squareEdges(shot: Screenshot): { left: number; right: number } | undefined {
  const heights: number[] = [];
  for (let x = 0; x < shot.width; x++) {
    let red = 0;
    for (let y = 0; y < shot.height; y++) {
      const { r, g, b } = shot.pixel(x, y);
      if (r > 215 && g < 40 && b < 40) red++;
    }
    if (red > 0) heights.push(red);
  }
  if (heights.length < 20) return undefined;
  return { left: heights[2] ?? 0, right: heights[heights.length - 3] ?? 0 };
}

describe(
  'the renderer on a machine without a GPU',
  { skip: hasRenderNode && 'this machine has a GPU render node' },
  () => {
    let server: Server;
    let bundle: string;
    let desktop: Desktop;
    const stops: (() => Promise<void>)[] = [];

    before(async () => {
      // The demo's certificate and key, for localhost, from a service started only to make them.
      const demo = await DemoService.start(0);
      const certificateFile = demo.certificateFile;
      await demo.stop();
      server = createServer(
        {
          cert: readFileSync(certificateFile),
          key: readFileSync(join(dirname(certificateFile), 'key.pem')),
        },
        (_request, response) => {
          response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
          response.end(page);
        },
      );
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      bundle = await buildApp({
        startPageUrl: `https://localhost:${port}/nimbra/`,
        certificateFile,
      });
      desktop = await startDesktop();
      stops.push(() => desktop.stop());
    });

    after(async () => {
      for (const stop of stops.reverse()) await stop();
      await new Promise((resolve) => server.close(resolve));
    });

    const cases: [label: string, env: NodeJS.ProcessEnv, flat: boolean][] = [
      ['no renderer chosen: WebKit without acceleration', {}, true],
      ['GSK_RENDERER=gl chosen: WebKit as it comes', { GSK_RENDERER: 'gl' }, false],
      ['GSK_RENDERER=cairo chosen: WebKit as it comes', { GSK_RENDERER: 'cairo' }, false],
    ];
    for (const [label, env, flat] of cases) {
      test(label, async () => {
        const app: RunningApp = startApp(desktop, bundle, env);
        try {
          let edges: { left: number; right: number } | undefined;
          await waitFor(async () => {
            edges = squareEdges(await app.screenshot());
            return edges !== undefined;
          }, 'the square on screen');
          const { left, right } = edges ?? { left: 0, right: 0 };
          if (flat) assert.ok(Math.abs(left - right) <= 2, `flattened: ${left} and ${right} px`);
          else assert.ok(left - right > 40, `in perspective: ${left} and ${right} px`);
        } finally {
          await app.stop();
        }
      });
    }
  },
);
