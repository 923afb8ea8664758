// The import boundaries hold: for each importing folder and each folder it
// must not import, one planted import that lint refuses, and a few imports
// that it lets through. Lint runs on the planted text as if it were a file in
// that folder (without type information, which the boundary rules do not need).
import { ESLint } from 'eslint';
import { resolve } from 'node:path';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const repo = resolve(import.meta.dirname, '..');
const boundaryRules = new Set(['import-x/no-restricted-paths', '@typescript-eslint/no-restricted-imports']);

// the file a planted import sits in, by folder
const at = (folder: string) => (folder === 'main' ? 'src/main.tsx' : folder === 'platform/index' ? 'src/platform/index.ts' : `src/${folder}/planted.ts${folder === 'ui' ? 'x' : ''}`);

// one module of each folder (and the named modules the rules single out), as a file in src/<folder> imports it
const module: Record<string, string> = {
  app: '../app/home_state',
  'app/version': '../app/version',
  api: '../api/client',
  config: '../config/share_links',
  'config/flows': '../config/flows',
  engine: '../engine/vpn_engine_singbox',
  connection: '../connection/start_vpn',
  account: '../account/purchase',
  ui: '../ui/main_page',
  render: '../render/index',
  simulator: '../simulator/vpn_service',
  platform: '../platform/debug',
  devtools: '../devtools/dev_panel',
  http_fetch: '../platform/http_fetch',
  preferences_browser: '../platform/preferences_browser',
  channels_capacitor: '../platform/channels_capacitor',
  fakes: '../platform/test_support/fakes',
};

function specifier(from: string, target: string): string {
  const spec = module[target]!;
  if (from === 'main') return spec.replace(/^\.\.\//, './');
  if (from === 'platform' || from === 'platform/index') return spec.replace(/^\.\.\/platform\//, './');
  return spec;
}

// importing folder -> folders (or named modules) it must not import
const forbidden: [from: string, targets: string[]][] = [
  ['platform', ['app', 'api', 'config', 'engine', 'connection', 'account', 'ui', 'render', 'simulator', 'devtools', 'http_fetch', 'preferences_browser', 'fakes']],
  ['platform/index', ['app', 'api', 'config', 'engine', 'connection', 'account', 'ui', 'render', 'devtools']],
  ['api', ['app', 'config', 'engine', 'connection', 'account', 'ui', 'render', 'simulator', 'devtools', 'http_fetch', 'fakes']],
  ['engine', ['app', 'api', 'config', 'connection', 'account', 'ui', 'render', 'simulator', 'devtools', 'http_fetch', 'channels_capacitor', 'fakes']],
  ['simulator', ['app', 'api', 'config', 'engine', 'connection', 'account', 'ui', 'render', 'devtools', 'http_fetch', 'fakes']],
  ['render', ['app', 'api', 'config', 'engine', 'connection', 'account', 'ui', 'simulator', 'devtools', 'http_fetch', 'fakes']],
  // flows: the controller only as a type, no other subsystem's flow
  ['config', ['app', 'engine', 'connection', 'account', 'ui', 'render', 'simulator', 'devtools', 'http_fetch', 'fakes']],
  ['connection', ['app', 'account', 'config/flows', 'ui', 'render', 'simulator', 'devtools', 'http_fetch', 'fakes']],
  ['account', ['app', 'connection', 'config/flows', 'ui', 'render', 'simulator', 'devtools', 'http_fetch', 'fakes']],
  ['app', ['ui', 'render', 'simulator', 'devtools', 'http_fetch', 'preferences_browser', 'fakes']],
  // screens: the controller, its screen port and render only
  ['ui', ['app/version', 'api', 'config', 'engine', 'connection', 'account', 'simulator', 'platform', 'devtools', 'http_fetch', 'fakes']],
  ['devtools', ['app', 'api', 'config', 'engine', 'connection', 'account', 'ui', 'http_fetch', 'fakes']],
  ['main', ['http_fetch', 'preferences_browser', 'simulator', 'fakes']],
];

const refused = forbidden.flatMap(([from, targets]) => targets.map((target) => [from, target] as const));

// [file, source]: imports lint lets through
const allowed: [file: string, source: string][] = [
  ['src/ui/planted.tsx', "import { useHome, type HomeActions } from '../app/home_port';\nexport const planted: [typeof useHome, HomeActions | null] = [useHome, null];"],
  ['src/ui/planted.tsx', "import type { TarnixHomeState } from '../app/home_state';\nexport type Planted = TarnixHomeState;"],
  ['src/ui/planted.tsx', "import { PremiumEarth } from '../render/index';\nimport { statusText } from './status_text';\nexport const planted = [PremiumEarth, statusText];"],
  ['src/connection/planted.ts', "import type { TarnixHomeState } from '../app/home_state';\nimport { TarnixApiClient } from '../api/client';\nimport { TarnixVpnEngine } from '../engine/vpn_engine_singbox';\nexport type Planted = TarnixHomeState;\nexport const planted = [TarnixApiClient, TarnixVpnEngine];"],
  ['src/app/planted.ts', "import { OverlayHost } from '../platform/overlay_host';\nimport { startVpn } from '../connection/start_vpn';\nexport const planted = [OverlayHost, startVpn];"],
  ['src/config/planted.ts', "import { TarnixApiClient } from '../api/client';\nexport const planted = TarnixApiClient;"],
  ['src/platform/index.ts', "import * as a from './http_fetch';\nimport * as b from './preferences_browser';\nimport * as c from '../simulator/vpn_service';\nexport const planted = [a, b, c];"],
  ['src/main.tsx', "export const planted = () => import('./devtools/dev_panel');"],
  ['src/app/planted.test.ts', "import * as fakes from '../platform/test_support/fakes';\nexport const planted = fakes;"],
  ['src/connection/test_support/planted.ts', "import * as fakes from '../../platform/test_support/fakes';\nexport const planted = fakes;"],
  ['src/platform/planted.test.ts', "import * as impl from './http_fetch';\nexport const planted = impl;"],
];

let eslint: ESLint;

beforeAll(() => {
  // the boundary rules resolve paths and need no types: lint without the type-aware program
  eslint = new ESLint({ cwd: repo, overrideConfig: [tseslint.configs.disableTypeChecked] });
});

async function boundaryMessages(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(repo, filePath) });
  const fatal = result!.messages.filter((m) => m.fatal);
  expect(fatal).toEqual([]);
  return result!.messages.filter((m) => m.ruleId !== null && boundaryRules.has(m.ruleId)).map((m) => m.message);
}

describe('lint import boundaries', () => {
  it.each(refused)('%s may not import %s', async (from, target) => {
    const spec = specifier(from, target);
    // a value import (flows may take the controller as a type, not as a value)
    const code = `import * as planted from '${spec}';\nexport { planted };\n`;
    const messages = await boundaryMessages(at(from), code);
    expect(messages, `${at(from)} importing ${spec}`).not.toEqual([]);
  });

  it.each(allowed)('%s may import what it shows', async (file, code) => {
    expect(await boundaryMessages(file, `${code}\n`)).toEqual([]);
  });
});
