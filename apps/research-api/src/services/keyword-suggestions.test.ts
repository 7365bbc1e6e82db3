/*
 * Checks the word rules for keyword ideas and the storing of accepted ones. The first two groups
 * are tables of plain inputs and expected outputs, while the last writes to a project database and
 * reads the keywords back. Splitting and storing differ on repeats: `listingTokens` keeps a word
 * once, `acceptSuggestedKeywords` stores it again.
 */
import { getKeyword, listKeywords } from '@quillmap/db';
import { useProjectDb } from '@quillmap/db/test-support';
import { describe, expect, it } from 'vitest';
import { acceptSuggestedKeywords, listingTokens, normalizePhrase } from './keyword-suggestions.js';

const projects = useProjectDb();

describe('listingTokens', () => {
  it.each([
    ['splits at blanks, commas, stops, dashes, slashes, bars and plus signs', ['Habit Notes – Daily|Streak/Goal+Focus, calm.mind — well-being'], ['habit', 'notes', 'daily', 'streak', 'goal', 'focus', 'calm', 'mind', 'well', 'being']],
    ['strips what is neither letter nor digit from both ends only', ['«Notes»: (v2) don\'t'], ['notes', 'v2', "don't"]],
    ['keeps each word once, in the order first met, across texts', ['Habit Notes', '', '  ', null, 'notes HABIT planner'], ['habit', 'notes', 'planner']],
    ['drops pieces shorter than two characters', ['a b 1 ab 𝒳𝒴'], ['ab', '𝒳𝒴']],
    ['keeps letters of other scripts', ['Заметки привычек 習慣'], ['заметки', 'привычек', '習慣']],
    ['keeps a combining accent at a word end, composed', ['cafe\u0301 «नमस्ते»'], ['café', 'नमस्ते']],
  ])('%s', (_name, texts, expected) => {
    expect(listingTokens(...texts)).toEqual(expected);
  });
});

describe('normalizePhrase', () => {
  // Only the first piece of a phrase survives, in lower case. A leading comma makes that first
  // piece empty, so ',mood' gives '' and not 'mood'.
  it.each([
    ['  Habit Tracker ', 'habit'],
    ['Mood,Journal', 'mood'],
    [',mood', ''],
    ['Streak', 'streak'],
    ['', ''],
  ])('%j gives %j', (phrase, expected) => {
    expect(normalizePhrase(phrase)).toBe(expected);
  });
});

describe('acceptSuggestedKeywords', () => {
  it('adds each phrase of two or more characters as an AI-suggested idea, repeats included', () => {
    const { db, projectId } = projects.open();
    // '  Streak ' is trimmed and lower-cased to 'streak', 'x' is too short and drops out, and the
    // second 'streak' stays, which leaves two ids.
    const ids = acceptSuggestedKeywords(db, projectId, ['  Streak ', 'x', 'streak']);
    expect(ids).toHaveLength(2);
    expect(listKeywords(db, projectId)).toEqual([
      { id: ids[0], phrase: 'streak', kind: 'idea' },
      { id: ids[1], phrase: 'streak', kind: 'idea' },
    ]);
    for (const id of ids) expect(getKeyword(db, id)).toMatchObject({ source: 'ai_suggest', hidden: false });
  });
});
