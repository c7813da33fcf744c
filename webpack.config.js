// The Android bundle: @nativescript/webpack's TypeScript configuration, entered at the Android host.
//
// Build without the NativeScript CLI (what CI runs):
//   npx webpack --config webpack.config.js --env=android --env=production
// `ns build android` passes the same flags (and more) itself and writes into platforms/android.
//
// webpack is pinned to 5.108.4 through package.json "overrides": @nativescript/webpack 5.0.38
// fails with newer webpack releases, and 5.108.4 was measured to build this bundle.
//
// An ES module, as package.json says "type": "module". @nativescript/webpack's own runner (the CLI
// path) loads configs with require(), hence the "module.exports" export name beside the default.
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const webpack = require('@nativescript/webpack');
const androidPlatform = require('@nativescript/webpack/dist/platforms/android').default;

const root = import.meta.dirname;
const entry = path.resolve(root, 'src/android/main.ts');

export default function nimbraAndroidConfig(env = {}) {
  if (!env.android && env.platform !== 'android') {
    throw new Error('Nimbra builds for Android only: pass --env=android (ns: --env.android)');
  }
  // Without the CLI nothing reads nativescript.config.ts (and package.json has no "main"), so the
  // entry is given here; with the CLI this agrees with the config's `main`.
  webpack.Utils.platform.addPlatform('android', { ...androidPlatform, getEntryPath: () => entry });
  if (env.nativescriptLibPath === undefined) {
    env.nativescriptLibPath = false;
    env.buildPath ??= 'build';
  }
  webpack.init(env);
  webpack.useConfig('typescript');

  webpack.chainWebpack((config) => {
    // The host's own strict config: Android typings, legacy decorators for @NativeClass/@JavaProxy.
    const tsconfig = path.resolve(root, 'tsconfig.android.json');
    config.module
      .rule('ts')
      .use('ts-loader')
      .tap((options) => ({
        ...options,
        configFile: tsconfig,
        compilerOptions: { ...options.compilerOptions, noEmit: false },
      }));
    // The sources import each other as `./x.js` (ES module style), meaning `./x.ts` here.
    config.resolve.set('extensionAlias', { '.js': ['.ts', '.js'] });
    // Type errors are scripts/check-android.sh's `tsc` step; checking twice only slows CI down.
    config.plugins.delete('ForkTsCheckerWebpackPlugin');
    // Build-time settings of the core; a production build keeps the production start page.
    config.plugin('DefinePlugin').tap((args) => [
      {
        ...args[0],
        NIMBRA_START_PAGE_URL: env.startPageUrl ? JSON.stringify(env.startPageUrl) : 'undefined',
      },
    ]);
  });

  return webpack.resolveConfig();
}

export { nimbraAndroidConfig as 'module.exports' };
