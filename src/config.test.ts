// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { modelFromSetting, UPDATE_SERVER_BASE_URL, updateServerBaseUrlFromPage } from './config';

/**
 * Builds a real DOM document, so the reader's own meta selector is exercised rather than a stub.
 */
function page(meta: string): Document {
  return new DOMParser().parseFromString(`<html><head>${meta}</head></html>`, 'text/html');
}

describe('the update server named by the terminal host', () => {
  // Only the parsed origin is kept, so a trailing slash changes nothing. "javascript:alert(1)"
  // parses as a URL but fails the protocol check, while "not an address" makes the URL constructor
  // throw; both fall back.
  it.each([
    [
      '<meta name="update-server" content="http://127.0.0.1:9000" />',
      'http://127.0.0.1:9000/static/test/newlauncher/',
    ],
    [
      '<meta name="update-server" content="https://updates.example/" />',
      'https://updates.example/static/test/newlauncher/',
    ],
    ['', UPDATE_SERVER_BASE_URL],
    ['<meta name="update-server" content="" />', UPDATE_SERVER_BASE_URL],
    ['<meta name="update-server" content="javascript:alert(1)" />', UPDATE_SERVER_BASE_URL],
    ['<meta name="update-server" content="not an address" />', UPDATE_SERVER_BASE_URL],
  ])('%s gives %s', (meta, baseUrl) => {
    expect(updateServerBaseUrlFromPage(page(meta))).toBe(baseUrl);
  });
});

describe('the model a build is for', () => {
  it.each([
    [undefined, 'TPS570'],
    ['', 'TPS570'],
    ['TPS570M2', 'TPS570M2'],
    ['X-1.b_2', 'X-1.b_2'],
  ])('LAUNCHER_MODEL=%s builds for %s', (value, model) => {
    expect(modelFromSetting(value)).toBe(model);
  });

  // The pattern takes one leading letter or digit plus up to 63 more characters, so 65 is one too
  // many and ".hidden" fails at its first.
  it.each(['../TPS570', 'a/b', 'TPS 570', '.hidden', 'x'.repeat(65)])('refuses %s', (value) => {
    expect(() => modelFromSetting(value)).toThrow(/LAUNCHER_MODEL must be/);
  });
});
