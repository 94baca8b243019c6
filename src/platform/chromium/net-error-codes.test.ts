import { describe, expect, it } from 'vitest';
import { netErrorCode } from './net-error-codes.ts';

describe('netErrorCode', () => {
  it.each([
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_ABORTED', -3],
    ['net::ERR_CERT_AUTHORITY_INVALID', -202],
    ['TIMED_OUT', -7],
    ['net::ERR_SOMETHING_NEW', -1],
    ['net::ERR_constructor', -1],
  ])('maps %s to %i', (text, code) => {
    expect(netErrorCode(text)).toBe(code);
  });
});
