import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const REPO = resolve(import.meta.dirname, '../..');

/**
 * Each layer rule, proved by a one-line import that breaks it in a file that does not exist:
 * the import rules read the source only, so type information is not needed.
 */
describe('lint holds the layers', () => {
  const eslint = new ESLint({ cwd: REPO, overrideConfig: [tseslint.configs.disableTypeChecked] });

  async function restricted(filePath: string, source: string): Promise<string[]> {
    const [result] = await eslint.lintText(`${source}\nexport const used = x;\n`, {
      filePath: resolve(REPO, filePath),
    });
    return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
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
      "import { CategoryService as x } from '../services/category_service';",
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
      "import { CategoryService as x } from '../services/category_service';",
    ],
    [
      'a UI primitive reaching for a service',
      'app/src/ui/fixture.tsx',
      "import { CategoryService as x } from '../services/category_service';",
    ],
    [
      'a screen view doing HTTP',
      'app/src/screens/home_screen/fixture.tsx',
      "import { fetchTransport as x } from '../../lib/http_transport';",
    ],
    [
      'a controller holding React',
      'app/src/screens/home_screen/fixture_controller.ts',
      "import { useState as x } from 'react';",
    ],
    [
      'a client picking a platform implementation',
      'app/src/api/fixture.ts',
      "import { createNodePlatform as x } from '../platform/node';",
    ],
    [
      'a server importing the app',
      'servers/file-server/src/fixture.ts',
      "import { FileMeta as x } from '../../../app/src/models/file_meta';",
    ],
  ])('refuses %s', async (_, filePath, source) => {
    expect(await restricted(filePath, source)).toHaveLength(1);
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
      'start-up picking the web platform',
      'app/src/main.tsx',
      "import { createWebPlatform as x } from './platform/web/index';",
    ],
    [
      'a test picking the node platform',
      'app/src/lib/fixture.test.ts',
      "import { createNodePlatform as x } from '../platform/node';",
    ],
  ])('allows %s', async (_, filePath, source) => {
    expect(await restricted(filePath, source)).toEqual([]);
  });
});
