// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppListElement } from '../widgets/appListElement';
import { AvailableAppsModel } from '../../domain/model/application';
import { FakePlatform, fakeApp } from '../../platform/fake/fakePlatform';
import { builtRows, renderWithPlatform } from '../../testing/renderWithPlatform';
import { PagesWorker } from '../pages/pagesWorker';
import { NoticeBoard, NoticeHost } from './notices';
import { shownText } from './serverTexts';

/** Every character that can reorder the text around it, or be reordered into a digit's place. */
const CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/**
 * Names that a server (or an APK's own label) writes so that the row would read «Касса 12 Q7»
 * while offering 21: an override reverses the digits, marks and embeddings move them.
 */
const SPOOFS: Array<[string, string]> = [
  ['a right-to-left override', 'Касса \u202e21\u202c Q7'],
  ['a left-to-right override', 'Касса \u202d21\u202c Q7'],
  ['an embedding', 'Касса \u202b21\u202c Q7'],
  ['an isolate', 'Касса \u206721\u2069 Q7'],
  ['right-to-left marks', 'Касса \u200f2\u200f1 Q7'],
  ['an Arabic letter mark', 'Касса \u061c2\u061c1 Q7'],
  ['an unclosed override', 'Касса \u202e21 Q7'],
];

describe('texts from a server on screen', () => {
  it.each(SPOOFS)('show a catalogue name with %s as written, isolated', (_name, name) => {
    renderWithPlatform(
      new FakePlatform(),
      <AppListElement
        model={
          new AvailableAppsModel('a.a', name, 'http://u/i.png', 'http://u/a.apk', 21n, 0n, true)
        }
        progress={0}
        onButtonPressed={() => undefined}
      />,
    );
    const title = screen.getByText('Касса 21 Q7');
    // The name is its own bidirectional run: nothing in it reaches the text beside it.
    expect(title.tagName).toBe('BDI');
    expect(document.body.textContent).not.toMatch(CONTROLS);
    expect(document.body.textContent).toContain('Не установлено, доступная версия 21');
  });

  it('show the labels and version names of installed apps without the controls', async () => {
    const platform = new FakePlatform();
    platform.apps = [
      fakeApp('com.other', { appName: 'Касса \u202e21\u202c Q7', versionName: '\u202e1.2' }),
    ];
    renderWithPlatform(platform, PagesWorker.getInstalledApplicationsPage());
    const label = await screen.findByText('Касса 21 Q7');
    expect(label.tagName).toBe('BDI');
    expect(builtRows().map((r) => r.textContent)).toEqual(['Касса 21 Q7Версия приложения 1.2']);
  });

  it('show a notice that names such an app without the controls', () => {
    const board = new NoticeBoard();
    render(<NoticeHost board={board} />);
    act(() => board.show('Не удалось установить «Касса \u202e21\u202c Q7»: установка отменена'));
    expect(screen.getByRole('alert').textContent).toBe(
      'Не удалось установить «Касса 21 Q7»: установка отменена',
    );
  });

  it.each([
    ['Касса Q7', 'Касса Q7'],
    ['קופה 7', 'קופה 7'],
    ['a\u200db', 'a\u200db'],
    ['\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069\u200e\u200f\u061c', ''],
  ])('keep every other character: %j', (text, shown) => expect(shownText(text)).toBe(shown));
});
