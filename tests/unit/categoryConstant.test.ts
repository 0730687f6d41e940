/*
 * Guards the shape of the question tables: how many entries each one holds, their numbering and
 * the form of their texts. The sizes are fixed in the list below, so adding or removing a question
 * means changing its number there too.
 */
import { describe, expect, it } from 'vitest';
import {
  businessQuestions,
  careerQuestions,
  developerQuestions,
  funQuestions,
  healthQuestions,
  loveQuestions,
  popularQuestions,
  selfHelpQuestions,
  type QuestionTable,
} from '../../src/constants/categoryConstant';

const tables: [string, QuestionTable, number][] = [
  ['popularQuestions', popularQuestions, 13],
  ['selfHelpQuestions', selfHelpQuestions, 4],
  ['loveQuestions', loveQuestions, 10],
  ['healthQuestions', healthQuestions, 5],
  ['funQuestions', funQuestions, 8],
  ['careerQuestions', careerQuestions, 10],
  ['businessQuestions', businessQuestions, 10],
  ['developerQuestions', developerQuestions, 8],
];

describe('the question catalogue', () => {
  it.each(tables)('%s holds %i questions numbered from 1 without gaps', (_name, table, size) => {
    const numbers = Object.keys(table).map(Number);
    // A size of 4 expects [1, 2, 3, 4]. Object.keys lists such integer keys in ascending order, so
    // this finds gaps but not entries written out of order.
    expect(numbers).toEqual(Array.from({ length: size }, (_, k) => k + 1));
    // Each one plain single-line ASCII, not empty, with no space at either end.
    for (const number of numbers) expect(table[number]).toMatch(/^\S([ -~]*\S)?$/);
  });
});
