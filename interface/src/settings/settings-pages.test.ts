/*
 * Pins the pure helpers behind the settings pages with tables of inputs and expected answers, so
 * no page is rendered. The search cases run against the real settings directory, so adding,
 * renaming or reordering its items or keywords can change the expected ids. The other cases fix
 * message wording, the rule for showing a field, and which response bodies count as a connection
 * test answer.
 */
import { describe, expect, it } from 'vitest';
import { connectionTestAnswerOf } from '../api/connections.js';
import { liveListingMessage } from './AscSettings.js';
import { showsBaseUrlField } from './AiProvidersSettings.js';
import { filterSettingsDirectory } from './settings-directory.js';

/**
 * Flattens the groups to item ids in directory order, so the cases check order as well as
 * membership.
 */
const itemIds = (query: string) => filterSettingsDirectory(query).flatMap((group) => group.items.map((item) => item.id));

describe('filterSettingsDirectory', () => {
  // A blank query keeps all items. 'dat' finds 'data' by its label and 'background' through the
  // letters inside "updates", which shows that matching works on substrings, not whole words.
  it.each([
    ['', ['asc', 'ai', 'data', 'integrations', 'background', 'appearance', 'privacy']],
    ['   ', ['asc', 'ai', 'data', 'integrations', 'background', 'appearance', 'privacy']],
    ['crash', ['privacy']],
    ['MENU BAR', ['background']],
    // Labels match as well as keywords; "&" is part of a label.
    ['& up', ['background']],
    ['dat', ['data', 'background']],
    ['zzz', []],
  ])('%j keeps %j', (query, ids) => {
    expect(itemIds(query)).toEqual(ids);
  });

  it('drops groups left without items', () => {
    expect(filterSettingsDirectory('theme').map((group) => group.id)).toEqual(['app']);
  });
});

describe('liveListingMessage', () => {
  // The columns are added, total and text. Singular and plural follow the added count in one
  // sentence and the total in the other, and a total of zero has its own sentence.
  it.each([
    [0, 0, 'Live listing refreshed. No keyword field phrases found on the listing.'],
    [1, 1, 'Live listing refreshed. Added 1 keyword to the board (1 on listing).'],
    [2, 5, 'Live listing refreshed. Added 2 keywords to the board (5 on listing).'],
    [0, 1, 'Live listing refreshed. Board already has all 1 listing keyword.'],
    [0, 3, 'Live listing refreshed. Board already has all 3 listing keywords.'],
  ])('%i added of %i', (added, total, text) => {
    expect(liveListingMessage(added, total)).toBe(text);
  });
});

describe('showsBaseUrlField', () => {
  // A stored address shows the field even for a provider that otherwise hides it, while an empty
  // string counts as no address.
  it.each([
    [{ kind: 'local', slug: 'ollama', baseUrl: null }, true],
    [{ kind: 'api', slug: 'custom-openai', baseUrl: null }, true],
    [{ kind: 'api', slug: 'openai', baseUrl: 'https://proxy.example/v1' }, true],
    [{ kind: 'api', slug: 'openai', baseUrl: '' }, false],
    [{ kind: 'cli', slug: 'codex', baseUrl: null }, false],
  ] as const)('%j → %s', (provider, shown) => {
    expect(showsBaseUrlField(provider)).toBe(shown);
  });
});

describe('connectionTestAnswerOf', () => {
  // A body without ok gives undefined, even when it carries an error text. The message is
  // optional, as the second row shows.
  it.each([
    [{ ok: false, message: 'Private key missing.' }, { ok: false, message: 'Private key missing.' }],
    [{ ok: false }, { ok: false }],
    [{ error: 'Project not found.' }, undefined],
    [null, undefined],
    ['text', undefined],
  ])('%j', (body, answer) => {
    expect(connectionTestAnswerOf(body)).toEqual(answer);
  });
});
