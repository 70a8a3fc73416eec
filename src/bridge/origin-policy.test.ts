/*
 * Runs a table of origin texts through isTrustedOrigin under one fixed policy and compares the
 * boolean answers.
 */
import { describe, expect, it } from 'vitest';
import { isTrustedOrigin } from './origin-policy.ts';

const policy = { localServerOrigin: 'http://localhost:8080', firstPartyOrigins: ['https://m.maker.example'] };

describe('isTrustedOrigin', () => {
  it.each([
    ['http://localhost:8080', true],
    ['https://m.maker.example', true],
    // Browsers never write a default port: such a text is not a reported origin.
    ['https://m.maker.example:443', false],
    ['http://localhost:8081', false],
    ['http://127.0.0.1:8080', false],
    ['https://localhost:8080', false],
    ['http://m.maker.example', false],
    ['https://evil.m.maker.example', false],
    ['https://m.maker.example.evil.com', false],
    ['null', false],
    ['', false],
    ['file://', false],
    ['http://localhost:8080/path', false],
    ['http://user@localhost:8080', false],
  ])('%s → %s', (origin, expected) => expect(isTrustedOrigin(origin, policy)).toBe(expected));
});
