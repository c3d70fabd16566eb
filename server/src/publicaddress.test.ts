/*
 * Runs isPublicHost over names and bracketed or bare addresses, each paired with whether people
 * elsewhere could reach it.
 */
import { isPublicHost } from './publicaddress';

test.each([
  ['zorvik.example', true],
  ['93.184.216.34', true],
  ['203.0.113.9', false], // documentation range
  ['[2001:db8::1]', false], // documentation range, never routed
  ['[2a00:1450:4001::1]', true],
  ['0.0.0.0', false],
  ['[::]', false],
  ['127.0.0.1', false],
  ['[::1]', false],
  ['localhost', false],
  ['app.localhost', false],
  ['10.1.2.3', false],
  ['172.20.0.5', false],
  ['192.168.1.10', false],
  ['169.254.1.1', false],
  ['100.64.0.1', false],
  ['[fd00::5]', false],
  ['[fe80::1]', false],
  ['[::ffff:10.0.0.1]', false],
  ['server-1', false],
  ['printer.local', false],
])('%s is public: %p', (host, expected) => {
  expect(isPublicHost(host)).toBe(expected);
});
