import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });
const problems = async (file: string, code: string) => {
  const [result] = await eslint.lintText(code, { filePath: file });
  return result.messages.map((m) => m.ruleId);
};

describe('the layer rule', () => {
  it.each([
    ['src/protocol/x.ts', "export const f = () => import('@/device/picture');", ['no-restricted-syntax']],
    ['src/protocol/x.ts', "export { share } from '@/device/share';", ['@typescript-eslint/no-restricted-imports']],
    ['src/services/x.ts', "export const f = () => import('@/shell/app');", ['no-restricted-syntax']],
    ['src/forum/x.ts', "export const f = () => import('@/shows/screens');", ['no-restricted-syntax']],
    ['src/services/x.ts', "export const f = () => import('@/device/picture');", []],
    ['src/services/x.ts', "import type { App } from '@/shell/context';\nexport type A = App;", []],
  ])('%s: %s', async (file, code, rules) => {
    expect(await problems(file, code)).toEqual(rules);
  }, 30_000);
});
