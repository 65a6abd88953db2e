import { developmentBaseUrl, resolveBaseUrl } from './base_url';

test.each([
  // configured, release build, resolved
  [undefined, false, developmentBaseUrl],
  ['', false, developmentBaseUrl],
  [undefined, true, undefined],
  ['https://api.vent.example', true, 'https://api.vent.example'],
  ['https://api.vent.example/', true, 'https://api.vent.example'],
  ['https://api.vent.example:8443', false, 'https://api.vent.example:8443'],
  ['http://127.0.0.1:8080', false, 'http://127.0.0.1:8080'],
  ['http://localhost:8080', false, 'http://localhost:8080'],
  ['http://192.168.1.20:8080', false, 'http://192.168.1.20:8080'],
  ['http://10.0.2.2:8080', false, 'http://10.0.2.2:8080'],
  ['http://172.20.0.5', false, 'http://172.20.0.5'],
  ['http://[::1]:8080', false, 'http://[::1]:8080'],
  ['http://172.32.0.5', false, undefined],
  ['http://api.vent.example', false, undefined],
  ['http://127.0.0.1:8080', true, 'http://127.0.0.1:8080'],
  ['http://127.8.9.10:8080', true, 'http://127.8.9.10:8080'],
  ['http://localhost:8080', true, 'http://localhost:8080'],
  ['http://[::1]:8080', true, 'http://[::1]:8080'],
  // A release build sends the device key in the clear to nothing beyond this machine.
  ['http://192.168.1.20:8080', true, undefined],
  ['http://10.0.2.2:8080', true, undefined],
  ['http://172.20.0.5', true, undefined],
  ['http://169.254.1.1', true, undefined],
  ['http://[fd00::1]', true, undefined],
  ['http://printer.local', true, undefined],
  ['http://app.localhost', true, undefined],
  ['https://192.168.1.20:8443', true, 'https://192.168.1.20:8443'],
  ['http://api.vent.example', true, undefined],
  ['https://api.vent.example/v1', true, undefined],
  ['https://api.vent.example?x=1', true, undefined],
  ['ftp://127.0.0.1', false, undefined],
  ['not an address', false, undefined],
])('%j (release: %s) gives %j', (configured, isRelease, expected) => {
  expect(resolveBaseUrl(configured, isRelease)).toBe(expected);
});
