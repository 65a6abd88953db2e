import { encodeQuery, requestAddress } from './address';

describe('query encoding', () => {
  test.each([
    [{ city: 'San Jose', page: 1 }, 'city=San+Jose&page=1'],
    [{ a: 'AZaz09-._~' }, 'a=AZaz09-._~'],
    [{ a: "!*'();:@&=+$,/?#[]%" }, 'a=%21%2A%27%28%29%3B%3A%40%26%3D%2B%24%2C%2F%3F%23%5B%5D%25'],
    [{ 'ü é': 'Ωmega 😀' }, '%C3%BC+%C3%A9=%CE%A9mega+%F0%9F%98%80'],
    [{ big: 1e21, negative: -3, zero: 0 }, 'big=1000000000000000000000&negative=-3&zero=0'],
    [{}, ''],
  ])('%j is %s', (query, expected) => {
    expect(encodeQuery(query)).toBe(expected);
  });
});

describe('request address', () => {
  test.each([
    ['https://api.example', '/api/posts', {}, 'https://api.example/api/posts'],
    ['https://api.example', '//api///posts', {}, 'https://api.example/api//posts'],
    ['https://api.example', '/api/./a/../posts', {}, 'https://api.example/api/posts'],
    [
      'https://api.example',
      '/api/posts?sort=new',
      { page: 1 },
      'https://api.example/api/posts?sort=new&page=1',
    ],
    ['https://api.example', '/api/posts', { city: 'Köln' }, 'https://api.example/api/posts?city=K%C3%B6ln'],
    // Two ":/" leave the slashes as they are.
    ['https://api.example', '/a//b:/c', {}, 'https://api.example/a//b:/c'],
    ['https://api.example', 'https://other.example//x', {}, 'https://other.example//x'],
  ])('%s + %s + %j', (base, path, query, expected) => {
    expect(requestAddress(base, path, query).href).toBe(expected);
  });

  test('an address that does not parse throws', () => {
    expect(() => requestAddress('not a base', '/x', {})).toThrow();
  });
});
