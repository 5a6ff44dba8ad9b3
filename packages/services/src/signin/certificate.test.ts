import { X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createSelfSignedCertificate } from './certificate.ts';

describe('createSelfSignedCertificate', () => {
  it('gives a certificate that parses whatever its random serial, with a positive minimal serial', () => {
    // One serial in 256 used to start with a needless zero byte; a thousand runs meet one almost surely.
    for (let i = 0; i < 1000; i++) {
      const { certPem } = createSelfSignedCertificate(['127.0.0.1']);
      const serial = new X509Certificate(certPem).serialNumber;
      expect(serial).toMatch(/^[0-9A-F]{32}$/);
      expect(Number.parseInt(serial.slice(0, 2), 16)).toBeLessThan(0x80);
    }
  });
});
