import { describe, expect, it } from 'vitest';
import { parseUri } from '../support/uri.ts';
import {
  defaultShellSettings,
  parseProductWebHosts,
  shellSettingsFromEnvironment,
} from './shell-settings.ts';

describe('parseProductWebHosts', () => {
  it.each([
    ['shop.example,www.shop.example', ['shop.example', 'www.shop.example']],
    [' Shop.Example , WWW.shop.example ', ['shop.example', 'www.shop.example']],
    ['xn--bcher-kva.example,localhost', ['xn--bcher-kva.example', 'localhost']],
  ])('reads %j as %j', (text, hosts) => {
    expect(parseProductWebHosts(text)).toEqual(hosts);
  });

  it('yields hosts as the link parser gives them, so that they can match', () => {
    const [host] = parseProductWebHosts('Shop.Example,b.example');
    expect(parseUri('https://SHOP.example/pair?uri=wc:a')?.host).toBe(host);
  });

  it.each([
    ['', 'expected two host names separated by a comma, found 0'],
    ['a.example', 'expected two host names separated by a comma, found 1'],
    ['a.example,b.example,c.example', 'found 3'],
    ['a.example,', 'a host name is empty'],
    ['a.example,A.EXAMPLE', 'the two host names must differ, both are "a.example"'],
    ['https://a.example,b.example', '"https://a.example" is not a host name'],
    ['a.example:443,b.example', '"a.example:443" is not a host name'],
    ['a.example/pair,b.example', 'is not a host name'],
    ['a.example.,b.example', '"a.example." ends in a dot'],
    ['a..example,b.example', 'is not a host name'],
    ['-a.example,b.example', 'is not a host name'],
    ['a_b.example,b.example', 'is not a host name'],
    [`${'a'.repeat(64)}.example,b.example`, 'is not a host name'],
    [`${'a.'.repeat(127)}ex,b.example`, 'is longer than 253 characters'],
    [
      'bücher.example,b.example',
      'is not plain ASCII; write an international name in its "xn--" form',
    ],
    // The Kelvin sign lower-cases to an ASCII "k"; it must not pass for one.
    ['\u212Aavo.example,b.example', 'is not plain ASCII'],
    ['a\u0000.example,b.example', '"a\\u0000.example" is not plain ASCII'],
  ])('refuses %j: %s', (text, problem) => {
    expect(() => parseProductWebHosts(text, 'KAVO_PRODUCT_WEB_HOSTS')).toThrow(
      `Cannot read KAVO_PRODUCT_WEB_HOSTS ${JSON.stringify(text)}: `,
    );
    expect(() => parseProductWebHosts(text)).toThrow(problem);
  });
});

describe('shellSettingsFromEnvironment', () => {
  it('keeps the product hosts kavowallet.app and www.kavowallet.app unless told otherwise', () => {
    expect(shellSettingsFromEnvironment({})).toBe(defaultShellSettings);
    expect(defaultShellSettings.productWebHosts).toEqual(['kavowallet.app', 'www.kavowallet.app']);
    expect(shellSettingsFromEnvironment({ KAVO_PRODUCT_WEB_HOSTS: 'a.example,b.example' })).toEqual(
      { productWebHosts: ['a.example', 'b.example'] },
    );
  });

  it('refuses a variable that is set but empty instead of falling back', () => {
    expect(() => shellSettingsFromEnvironment({ KAVO_PRODUCT_WEB_HOSTS: '' })).toThrow(
      'Cannot read KAVO_PRODUCT_WEB_HOSTS "": expected two host names separated by a comma, found 0',
    );
  });
});
