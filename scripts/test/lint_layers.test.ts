import { relative, resolve } from 'node:path';
import { ESLint } from 'eslint';
import ts from 'typescript';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const REPO = resolve(import.meta.dirname, '../..');
const LAYER_RULES = ['boundaries/dependencies', 'no-restricted-globals'];

/**
 * Each layer rule, proved by a one-line import that breaks it in a file that does not exist:
 * the import rules read the source only, so type information is not needed.
 */
describe('lint holds the layers', () => {
  const eslint = new ESLint({ cwd: REPO, overrideConfig: [tseslint.configs.disableTypeChecked] });

  async function refusals(filePath: string, source: string): Promise<string[]> {
    const [result] = await eslint.lintText(`${source}\nexport const used = x;\n`, {
      filePath: resolve(REPO, filePath),
    });
    return (result?.messages ?? []).filter((m) => LAYER_RULES.includes(m.ruleId ?? '')).map((m) => m.message);
  }

  it.each([
    [
      'lib reaching for the platform',
      'app/src/lib/fixture.ts',
      "import { platform as x } from '../platform/platform';",
    ],
    [
      'lib reaching for a port type',
      'app/src/lib/fixture.ts',
      "import type { FilesPort as x } from '../platform/ports/files';",
    ],
    [
      'a model reaching for a service',
      'app/src/models/fixture.ts',
      "import { SettingsService as x } from '../services/settings_service';",
    ],
    [
      'a port reaching for a client',
      'app/src/platform/ports/fixture.ts',
      "import type { WebdavClient as x } from '../../api/webdav_client';",
    ],
    [
      'a client reaching for a service',
      'app/src/api/fixture.ts',
      "import { GoogleSignInService as x } from '../services/google_sign_in_service';",
    ],
    [
      'a client picking a platform implementation',
      'app/src/api/fixture.ts',
      "import { createNodePlatform as x } from '../platform/node';",
    ],
    [
      'a service reaching for a screen',
      'app/src/services/fixture.ts',
      "import { HomeScreenController as x } from '../screens/home_screen/home_screen_controller';",
    ],
    [
      'a service reaching for a widget',
      'app/src/services/fixture.ts',
      "import { fileTypeOf as x } from '../widgets/file_type';",
    ],
    [
      'a service reaching for the memory platform',
      'app/src/services/fixture.ts',
      "import { MemoryPrefs as x } from '../platform/memory';",
    ],
    [
      'a service reaching for test support',
      'app/src/services/fixture.ts',
      "import { Cleanups as x } from '../../test/support/cleanups';",
    ],
    ['a service touching the window', 'app/src/services/fixture.ts', 'const x = window.innerWidth;'],
    [
      'a controller holding React',
      'app/src/screens/home_screen/fixture_controller.ts',
      "import { useState as x } from 'react';",
    ],
    [
      "a screen's part holding React",
      'app/src/screens/home_screen/board_fixture.ts',
      "import { useEffect as x } from 'react';",
    ],
    [
      'a board action holding a React library',
      'app/src/screens/home_screen/actions/fixture.ts',
      "import { useVirtualizer as x } from '@tanstack/react-virtual';",
    ],
    [
      "a screen's part touching the document",
      'app/src/screens/friend_share_screen/friend_share_fixture.ts',
      'const x = document.title;',
    ],
    [
      "a screen's part touching localStorage",
      'app/src/screens/home_screen/board_fixture.ts',
      "const x = localStorage.getItem('board');",
    ],
    [
      'a screen view reaching for a service',
      'app/src/screens/invite_screen/fixture.tsx',
      "import { InviteService as x } from '../../services/invite_service';",
    ],
    [
      'a screen view reaching for the platform',
      'app/src/screens/invite_screen/fixture.tsx',
      "import { platform as x } from '../../platform/platform';",
    ],
    [
      'a screen view doing HTTP',
      'app/src/screens/home_screen/fixture.tsx',
      "import { fetchTransport as x } from '../../lib/http_transport';",
    ],
    [
      'a screen view opening a socket',
      'app/src/screens/friends_screen/fixture.tsx',
      "import { io as x } from 'socket.io-client';",
    ],
    [
      'a widget doing HTTP',
      'app/src/widgets/fixture.ts',
      "import { HttpClient as x } from '../lib/http_client';",
    ],
    [
      'a widget reaching for a client',
      'app/src/widgets/fixture.ts',
      "import { WebdavClient as x } from '../api/webdav_client';",
    ],
    [
      'a widget reaching for a service',
      'app/src/widgets/fixture.tsx',
      "import { SettingsService as x } from '../services/settings_service';",
    ],
    [
      'a UI primitive reaching for a service',
      'app/src/ui/fixture.tsx',
      "import { CategoryService as x } from '../services/category_service';",
    ],
    [
      'a UI primitive reaching for a widget',
      'app/src/ui/fixture.tsx',
      "import { FileListItem as x } from '../widgets/file_list_item';",
    ],
    [
      'the web platform reaching up into the service worker',
      'app/src/platform/web/fixture.ts',
      "import x from '../../sw/floxen_sw';",
    ],
    [
      'protocol importing the app',
      'protocol/src/fixture.ts',
      "import { FileMeta as x } from '../../app/src/models/file_meta';",
    ],
    [
      'a server importing the app',
      'servers/file-server/src/fixture.ts',
      "import { FileMeta as x } from '../../../app/src/models/file_meta';",
    ],
    [
      "a server's test importing the app",
      'servers/friend-server/test/fixture.test.ts',
      "import { FileMeta as x } from '../../../app/src/models/file_meta';",
    ],
    [
      'a test peer importing the app',
      'testing/src/fixture.ts',
      "import { FileMeta as x } from '../../app/src/models/file_meta';",
    ],
    [
      'a server importing the other server',
      'servers/file-server/src/fixture.ts',
      "import { loadConfig as x } from '../../friend-server/src/config';",
    ],
  ])('refuses %s', async (_, filePath, source) => {
    expect(await refusals(filePath, source)).toHaveLength(1);
  });

  it.each([
    [
      'a widget using the navigation handle',
      'app/src/widgets/fixture.tsx',
      "import { AppNavigator as x } from '../lib/app_navigator';",
    ],
    [
      'a client using the platform',
      'app/src/api/fixture.ts',
      "import { platform as x } from '../platform/platform';",
    ],
    [
      'a service using the wire types',
      'app/src/services/fixture.ts',
      "import { fitFileName as x } from '../../../protocol/src/file_name';",
    ],
    [
      "a screen's part using a service",
      'app/src/screens/home_screen/board_fixture.ts',
      "import { SettingsService as x } from '../../services/settings_service';",
    ],
    [
      'a view mounting its controller',
      'app/src/screens/invite_screen/fixture.tsx',
      "import { InviteScreenController as x } from './invite_screen_controller';",
    ],
    [
      'a view holding React',
      'app/src/screens/invite_screen/fixture.tsx',
      "import { useState as x } from 'react';",
    ],
    [
      "the service worker reading the web platform's wire to the page",
      'app/src/sw/fixture.ts',
      "import { parsePushPayload as x } from '../platform/web/push_wire';",
    ],
    [
      'start-up picking the web platform',
      'app/src/main.tsx',
      "import { createWebPlatform as x } from './platform/web/index';",
    ],
    [
      'the services root building a service',
      'app/src/app_services.ts',
      "import { SettingsService as x } from './services/settings_service';",
    ],
    [
      "a server's test starting a test peer",
      'servers/friend-server/test/fixture.test.ts',
      "import { ManualClock as x } from '../../../testing/src/manual_clock';",
    ],
    [
      'a test picking the node platform',
      'app/src/lib/fixture.test.ts',
      "import { createNodePlatform as x } from '../platform/node';",
    ],
  ])('allows %s', async (_, filePath, source) => {
    expect(await refusals(filePath, source)).toEqual([]);
  });
});

/**
 * Below the views "no DOM" is a compile error: app/tsconfig.core.json checks those layers without
 * the DOM library. A probe compiles a file that does not exist under the core settings and, to show
 * that the library is what refuses it, under the app's own.
 */
describe('the compiler holds the layers below the views to no DOM', () => {
  function settings(tsconfig: string): ts.ParsedCommandLine {
    const parsed = ts.getParsedCommandLineOfConfigFile(
      resolve(REPO, tsconfig),
      {},
      {
        ...ts.sys,
        onUnRecoverableConfigFileDiagnostic: (d) => {
          throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
        },
      },
    );
    if (!parsed) throw new Error(`${tsconfig} could not be read`);
    return parsed;
  }

  function compileErrors(tsconfig: string, filePath: string, source: string): string[] {
    const { options } = settings(tsconfig);
    const path = resolve(REPO, filePath);
    const host = ts.createCompilerHost(options);
    const { fileExists, readFile } = host;
    host.fileExists = (f) => f === path || fileExists(f);
    host.readFile = (f) => (f === path ? source : readFile(f));
    const program = ts.createProgram({ rootNames: [path], options, host });
    return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
  }

  it.each([
    [
      'document in a service',
      'app/src/services/fixture.ts',
      'export const title = document.title;',
      'document',
    ],
    [
      'localStorage in a board action',
      'app/src/screens/home_screen/actions/fixture.ts',
      "export const saved = localStorage.getItem('board');",
      'localStorage',
    ],
    ['window in a model', 'app/src/models/fixture.ts', 'export const width = window.innerWidth;', 'window'],
    [
      "Node's Buffer in a client",
      'app/src/api/fixture.ts',
      "export const bytes = Buffer.from('a');",
      'Buffer',
    ],
  ])('refuses %s', (_, filePath, source, name) => {
    expect(compileErrors('app/tsconfig.core.json', filePath, source)).toEqual([
      expect.stringContaining(`Cannot find name '${name}'`),
    ]);
    expect(compileErrors('app/tsconfig.json', filePath, source)).toEqual([]);
  });

  it('gives them what a page, a worker and Node all have', () => {
    const source = [
      "const url = new URL('https://example.com/a');",
      'const body = new ReadableStream<Uint8Array>();',
      'const timer: ReturnType<typeof setTimeout> = setTimeout(() => {}, 1);',
      'clearTimeout(timer);',
      "export const steps = [fetch(url, { body, signal: new AbortController().signal }), crypto.subtle.digest('SHA-256', new Uint8Array(1))];",
    ].join('\n');
    expect(compileErrors('app/tsconfig.core.json', 'app/src/services/fixture.ts', source)).toEqual([]);
  });

  it('checks every file of models, lib, api, services and the screens but their views', () => {
    const src = resolve(REPO, 'app/src');
    const below = ts.sys
      .readDirectory(src, ['.ts', '.tsx'])
      .map((f) => relative(src, f))
      .filter((f) => /^(models|lib|api|services|screens)\//.test(f) && !f.endsWith('.test.ts'));
    const checked = new Set(settings('app/tsconfig.core.json').fileNames.map((f) => relative(src, f)));
    expect(below.filter((f) => f.endsWith('.ts') && !checked.has(f))).toEqual([]);
    expect([...checked].filter((f) => f.endsWith('.tsx'))).toEqual([]);
  });
});
