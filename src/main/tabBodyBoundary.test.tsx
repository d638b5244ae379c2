// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake/fakePlatform';
import { TAB_BODY_FAILURE_TEXT } from '../UI/common/tabBodyBoundary';
import { MyApp } from './myApp';
import type { ReactNode } from 'react';
import type { PageBodies } from './homePageState';

/**
 * Throws while rendering, before any markup exists, so it fails as a faulty body would. The
 * message is fixed because the first test matches the start of the log line against it.
 */
function Broken(): never {
  throw new RangeError('Maximum call stack size exceeded');
}

/**
 * The tab ids follow this order: fastRunApps is tab 0 and settings tab 3. Only tab 1 fails, so its
 * neighbours show whether the fault spread.
 */
const bodies: PageBodies<ReactNode> = {
  fastRunApps: () => <p>body 0</p>,
  availableApps: () => <Broken />,
  installedApps: () => <p>body 2</p>,
  settings: () => <p>body 3</p>,
};

describe('a fault in a tab body', () => {
  // React reports a caught render error on the console as well; the log line is what counts.
  beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => undefined));
  // Takes the console spy off again, so that it does not outlast this suite.
  afterEach(() => vi.restoreAllMocks());

  it('stays in that body: a short text, a log line, and the bars and other tabs still work', () => {
    const platform = new FakePlatform();
    render(<MyApp platform={platform} bodies={bodies} updateServerBaseUrl="http://127.0.0.1:9/" />);
    fireEvent.click(screen.getByTestId('tab-1'));
    expect(screen.getByText(TAB_BODY_FAILURE_TEXT)).toBeInTheDocument();
    expect(screen.getByText('Torix.Запуск')).toBeInTheDocument();
    // Exactly one line is wanted, even if React tries the failing render more than once. The
    // prefix match leaves room for further text after the message.
    expect(
      platform.logLines.filter((l) =>
        l.startsWith('tab 1 body failed: RangeError: Maximum call stack size exceeded'),
      ),
    ).toHaveLength(1);

    fireEvent.click(screen.getByTestId('tab-2'));
    expect(screen.getByText('body 2')).toBeInTheDocument();
    expect(screen.queryByText(TAB_BODY_FAILURE_TEXT)).toBeNull();
    // The button sits outside the body, and pageindex=2 shows that it acts on the tab chosen after
    // the fault.
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    expect(platform.logLines).toContain('refresh job pageindex=2');
    fireEvent.click(screen.getByTestId('tab-0'));
    expect(screen.getByText('body 0')).toBeInTheDocument();
  });

  it('is tried again when its tab is chosen again', () => {
    // Read on each render, not when the bodies are built, so changing it later decides what the
    // next render does.
    let fail = true;
    const platform = new FakePlatform();
    const flaky: PageBodies<ReactNode> = {
      ...bodies,
      availableApps: () => (fail ? <Broken /> : <p>body 1</p>),
    };
    render(<MyApp platform={platform} bodies={flaky} updateServerBaseUrl="http://127.0.0.1:9/" />);
    fireEvent.click(screen.getByTestId('tab-1'));
    expect(screen.getByText(TAB_BODY_FAILURE_TEXT)).toBeInTheDocument();
    fail = false;
    // The same tab is pressed with no other in between: changing the variable renders nothing, so
    // this press alone must clear the failure.
    fireEvent.click(screen.getByTestId('tab-1'));
    expect(screen.getByText('body 1')).toBeInTheDocument();
  });
});
