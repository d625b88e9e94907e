// The emulator settings of the Firebase adapter: `host:port` as the build carries it.
import { describe, expect, it } from 'vitest';
import { parseEmulatorHost } from './index';

describe('emulator host settings', () => {
  // it.for hands each row over as one array, hence the destructured parameter.
  it.for([
    ['127.0.0.1:8080', { host: '127.0.0.1', port: 8080 }],
    [' localhost:9199 ', { host: 'localhost', port: 9199 }],
    ['[::1]:8085', { host: '::1', port: 8085 }],
  ] as const)('%s', ([text, parsed]) => {
    expect(parseEmulatorHost(text)).toEqual(parsed);
  });

  // Ports 0 and 70000 fit the pattern's one to five digits and fall to the 1–65535 check;
  // `::1:8085` fails because an unbracketed host may hold no colon.
  it.for([
    '127.0.0.1',
    'http://127.0.0.1:8080',
    '127.0.0.1:0',
    '127.0.0.1:70000',
    ':8080',
    'a b:80',
    '::1:8085',
  ])('refuses %s', (text) => {
    expect(() => parseEmulatorHost(text)).toThrow(/host:port/);
  });
});
