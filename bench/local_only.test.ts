/*
 * Checks a table of URLs against staysOnMachine, each row pairing an address with the expected
 * verdict.
 */
import { describe, expect, it } from 'vitest';
import { staysOnMachine } from './local_only';

describe('staysOnMachine', () => {
  // Hostnames are compared whole, so one merely beginning with the loopback address is refused, as
  // is text that does not parse.
  it.each([
    ['http://127.0.0.1:8787/api/app/profile', true],
    ['http://localhost:5173/assets/x.js', true],
    ['http://[::1]:8080/', true],
    ['data:image/png;base64,AAAA', true],
    ['blob:http://127.0.0.1:8787/1234', true],
    ['https://api.quildar.example/api/app/auth/device', false],
    ['http://127.0.0.1.example.com/', false],
    ['https://fonts.googleapis.com/css', false],
    ['ws://10.0.0.2/', false],
    ['not a url', false],
  ])('%s stays: %s', (url, expected) => {
    expect(staysOnMachine(url)).toBe(expected);
  });
});
