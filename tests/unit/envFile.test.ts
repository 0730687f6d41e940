/*
 * Checks the reading of .env text into key and value pairs, the writing of chosen keys back as
 * lines, and that .env.example lists the same keys as the build packages.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PACKAGED_ENV_KEYS } from '../../src/constants/packagedEnvKeys';
import { envLines, parseEnvText } from '../../src/utils/envFile';

describe('parseEnvText', () => {
  // A line is split at its first equals sign, so later ones stay in the value. Of two lines with
  // the same key the last wins.
  it.each([
    ['API_KEY=sk-1', [['API_KEY', 'sk-1']]],
    ['API_KEY=', [['API_KEY', '']]],
    [
      'A=1\nB=2',
      [
        ['A', '1'],
        ['B', '2'],
      ],
    ],
    [
      'A=1\r\nB=2\r\n',
      [
        ['A', '1'],
        ['B', '2'],
      ],
    ],
    ['URL=http://h:1?ns=x=y', [['URL', 'http://h:1?ns=x=y']]],
    ['  KEY = value  ', [['KEY', 'value']]],
    ['# API_KEY=commented\nno equals sign\n=no key\n\nB=2', [['B', '2']]],
    ['A=1\nA=2', [['A', '2']]],
  ])('%j', (text, entries) => {
    expect([...parseEnvText(text)]).toEqual(entries);
  });
});

describe('envLines', () => {
  it('writes only the given keys, in their order, as lines that read back to the same values', () => {
    const values = parseEnvText('# note\nOTHER=x\nB= two words \nA=1=2\nEMPTY=');

    const lines = envLines(values, ['A', 'B', 'EMPTY', 'MISSING']);

    // EMPTY is written because it is set, though to nothing; MISSING has no value and gets no
    // line.
    expect(lines).toBe('A=1=2\nB=two words\nEMPTY=\n');
    expect([...parseEnvText(lines)]).toEqual([
      ['A', '1=2'],
      ['B', 'two words'],
      ['EMPTY', ''],
    ]);
  });
});

describe('.env.example', () => {
  it('documents every key a build packages, each once', () => {
    const text = readFileSync(new URL('../../.env.example', import.meta.url), 'utf8');
    const keys = text.split('\n').flatMap((line) => /^([A-Z_]+)=/.exec(line)?.[1] ?? []);

    // Repeated keys stay in the list, so one documented twice fails too. The constant is copied
    // before sorting, since sort would reorder the shared array.
    expect(keys.toSorted()).toEqual([...PACKAGED_ENV_KEYS].sort());
  });
});
