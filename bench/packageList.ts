import { CATALOGUE_PATH, DEFAULT_UPDATE_SERVER_ORIGIN } from '../src/config';

const BASE = `${DEFAULT_UPDATE_SERVER_ORIGIN}${CATALOGUE_PATH}`;

/** A package list of `count` entries as the update server sends it, for the read and merge rows. */
export function packageList(count: number, bigIntegers = false): string {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    const code = bigIntegers ? `${9007199254740993n + BigInt(i)}` : `${1000 + (i % 5000)}`;
    parts.push(
      `{"id":${i + 1},"name":"Приложение ${i}","label":"App ${i}","packageName":"ru.torix.bench.app${i}","versionCode":${code},"versionName":"1.${i % 100}","appPath":"${BASE}app${i}.apk","iconPath":"${BASE}icons/app${i}.png","rule":0}`,
    );
  }
  // One object a line, as the catalogue command writes it; decoded from bytes, as a response body
  // is: one flat string rather than a joined one.
  return Buffer.from(`[\n${parts.join(',\n')}\n]\n`, 'utf8').toString('utf8');
}
