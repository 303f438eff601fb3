import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { keepOneMode } from '../build/ionicOneMode';

const getter = (body: string) => `class A{static get style(){return{${body}}}}`;

describe('one look of the toolkit', () => {
  it.each([
    ['both looks, double quotes', getter(`ios:"a{b:c}",md:"d{e:f}"`), getter(`ios:"a{b:c}",md:""`)],
    ['both looks, single quotes and escapes', getter(`ios:':host{content:\\'x\\'}',md:'.m{content:"\\\\"}'`), getter(`ios:':host{content:\\'x\\'}',md:""`)],
    ['the other look first', getter(`md:"m",ios:"i"`), getter(`md:"",ios:"i"`)],
    ['two components in one file', getter(`ios:"1",md:"2"`) + getter(`ios:"3",md:"4"`), getter(`ios:"1",md:""`) + getter(`ios:"3",md:""`)],
  ])('empties the unused look: %s', (_, code, kept) => {
    expect(keepOneMode(code, 'ios')).toBe(kept);
  });

  it.each([
    ['one style for every look', `class A{static get style(){return":host{a:b}"}}`],
    ['only one look given', getter(`ios:"a"`)],
    ['a look more than the two', getter(`ios:"a",md:"b",x:"c"`)],
    ['a style that is not a plain text', getter(`ios:a+"b",md:"c"`)],
  ])('leaves alone what it does not know: %s', (_, code) => {
    expect(keepOneMode(code, 'ios')).toBe(code);
  });

  // The toolkit's own files are written as above: an upgrade that writes them otherwise fails here
  // instead of quietly keeping both looks.
  it("empties only the other look in the installed toolkit's button", () => {
    const require = createRequire(createRequire(import.meta.url).resolve('@ionic/vue'));
    const button = readFileSync(require.resolve('@ionic/core/components/ion-button.js'), 'utf8');
    const helper = button.match(/from"\.\/(p-[\w-]+\.js)"/)![1];
    const file = require.resolve(`@ionic/core/components/${helper}`);
    const code = readFileSync(file, 'utf8');
    const kept = keepOneMode(code, 'ios');
    expect(kept.length).toBeLessThan(code.length * 0.8);
    const ios = /ios:("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')/.exec(code)![1];
    expect(kept).toContain(`ios:${ios},md:""`);
  });
});

