// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake/fakePlatform';
import { TAB_BODY_FAILURE_TEXT } from '../UI/common/tabBodyBoundary';
import { MyApp } from './myApp';

// The script that follows the first paint, as a WebView that could not load it would see it.
vi.mock('./afterFirstPaint', () => {
  throw new Error('the script did not load');
});

beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());
// Once the mock has refused, the page's next try may reach the script itself: that load ends
// here, inside the test's environment, rather than after it is gone.
afterAll(() => vi.importActual('./afterFirstPaint'));

it("fails tab 1's body, not the app, when tab 1's script cannot be loaded", async () => {
  const platform = new FakePlatform();
  render(<MyApp platform={platform} updateServerBaseUrl="http://127.0.0.1:9/" />);
  fireEvent.click(screen.getByTestId('tab-1'));
  expect(await screen.findByText(TAB_BODY_FAILURE_TEXT)).toBeInTheDocument();
  expect(platform.logLines.some((l) => l.startsWith('tab 1 body failed: '))).toBe(true);
  expect(screen.getByText('Torix.Запуск')).toBeInTheDocument();
});
