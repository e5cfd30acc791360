/*
 * Checks that an accepted address comes back unchanged and that a refused one says why.
 */
import { checkBaseAddress } from './service_url';

describe('checkBaseAddress', () => {
  it.each([
    ['https://api.exemplo.com/', false],
    ['https://api.exemplo.com/v1/', true],
    ['http://192.168.0.10:3000/', false],
    ['http://127.0.0.1:3000/', true],
    ['http://localhost:3000/', true],
  ])('accepts %s (release: %s)', (address, release) => {
    expect(checkBaseAddress(address, 'X', release)).toBe(address);
  });

  it.each([
    ['http://api.exemplo.com/', true, /https:\/\/ in a release build/],
    ['https://api.exemplo.com', false, /must end in "\/"/],
    ['api.exemplo.com/', false, /not an absolute address/],
    ['ftp://api.exemplo.com/', false, /http\(s\)/],
  ])('refuses %s (release: %s)', (address, release, message) => {
    // Matching the message shows which check refused the address.
    expect(() => checkBaseAddress(address, 'X', release)).toThrow(message);
  });
});
