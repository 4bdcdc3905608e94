import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const REPO = resolve(import.meta.dirname, '../..');

/** A leading underscore is kept for what only its own class or module uses. */
describe('lint keeps underscored names private', () => {
  const filePath = resolve(REPO, 'app/src/lib/fixture.ts');
  const RULE = '@typescript-eslint/naming-convention';

  // The repository's rule as configured, run without type information (the fixture is no file
  // of a project), which switches type-aware rules off unless given back.
  const linter = (async () => {
    const config = (await new ESLint({ cwd: REPO }).calculateConfigForFile(filePath)) as {
      rules: Record<string, unknown>;
    };
    return new ESLint({
      cwd: REPO,
      overrideConfig: [
        tseslint.configs.disableTypeChecked,
        { rules: { [RULE]: config.rules[RULE] as 'error' } },
      ],
    });
  })();

  async function refused(source: string): Promise<boolean> {
    const eslint = await linter;
    const [result] = await eslint.lintText(source, { filePath });
    return (result?.messages ?? []).some((m) => m.ruleId === RULE);
  }

  it.each([
    ['a public method', 'export class A {\n  _open(): void {}\n}\n', true],
    ['a public getter', 'export class A {\n  get _view(): number {\n    return 1;\n  }\n}\n', true],
    ['a public parameter property', 'export class A {\n  constructor(readonly _x: number) {}\n}\n', true],
    ['an exported function', 'export function _helper(): void {}\n', true],
    [
      'a private method',
      'export class A {\n  private _open(): void {}\n  open(): void {\n    this._open();\n  }\n}\n',
      false,
    ],
    [
      'a #private field',
      'export class A {\n  #x = 1;\n  get x(): number {\n    return this.#x;\n  }\n}\n',
      false,
    ],
    ['an unused parameter', 'export function f(_unused: number): void {}\n', false],
    ['a module-local function', 'function _local(): void {}\n_local();\n', false],
  ])('%s: refused is %s', async (_what, source, expected) => {
    expect(await refused(source)).toBe(expected);
  });
});
