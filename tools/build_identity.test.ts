import { describe, expect, it } from 'vitest';
import { buildSettings } from './build_identity';

describe('buildSettings', () => {
  it('names no update server unless one is given, and keeps an https one as given', () => {
    expect(buildSettings({}, '1.0.1')).toEqual({ applicationId: 'app.tarvelo', version: '1.0.1', build: 1, updateBaseUrl: null });
    expect(buildSettings({ TARVELO_UPDATE_BASE_URL: '' }, '1.0.1').updateBaseUrl).toBeNull();
    expect(buildSettings({ TARVELO_UPDATE_BASE_URL: 'https://updates.example.com/' }, '1.0.1').updateBaseUrl).toBe('https://updates.example.com/');
  });

  it.each([
    ['http://updates.example.com/', /must be an https:\/\/ address: an app built with http:\/\/updates\.example\.com\/ could never check for updates/],
    ['updates.example.com', /is not an address/],
    ['https://user:secret@updates.example.com/', /must not carry a user name or password/],
  ])('stops the build for %s', (address, message) => {
    expect(() => buildSettings({ TARVELO_UPDATE_BASE_URL: address }, '1.0.1')).toThrow(message);
  });
});
