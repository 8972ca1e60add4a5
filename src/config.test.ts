import { appVersion, serviceHost, serviceOrigin } from './config';

describe('build settings', () => {
  it('derive the host from the origin', () => {
    expect(appVersion).toBe('1.11.0');
    expect(serviceOrigin).toBe('https://lumora.example');
    expect(serviceHost).toBe('lumora.example');
  });
});
