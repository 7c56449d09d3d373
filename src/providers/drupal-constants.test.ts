/*
 * Checks, host by host, whether the settings holder accepts plain http.
 */
import { describe, expect, it } from 'vitest';
import { DrupalConstants } from './drupal-constants';
import { resetHolder } from '../testing/provider-kit';

describe('installing settings', () => {
  // 127.0.0.1.site.example only starts like a loopback address, so it must be refused.
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.3.4.5', true],
    ['::1', true],
    ['site.example', false],
    ['127.0.0.1.site.example', false],
    ['10.0.0.2', false],
  ])('plain http to %s allowed: %s', (host, allowed) => {
    resetHolder();
    // Wrapped in a function because the assignment itself throws.
    const install = () => {
      DrupalConstants.Instance.Settings = { apiProtocol: 'http', apiHost: host, apiEndPoint: 'api', language: 'und' };
    };
    if (allowed) expect(install).not.toThrow();
    else expect(install).toThrow(/only loopback hosts/);
  });
});
