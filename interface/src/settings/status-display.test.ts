/*
 * Fixes how raw status strings turn into badge tones, readable texts and a confirmation time in
 * minutes. Each tone row sends one status through all three tone functions, which shows that the
 * same word can read differently by area. No state is shared between the cases.
 */
import { describe, expect, it } from 'vitest';
import { EngineError } from '../shell/engine-client.js';
import { confirmationMinutes } from './data/CollectionHealthPanel.js';
import { backgroundStatusTone, collectionStatusTone, humanizeStatus, updateStatusLabel, updateStatusTone } from './status-display.js';

describe('status tones', () => {
  // The columns are status, then background, update and collection tone. 'failed' warns for
  // updates and collections but stays neutral for the background, whose table does not list it.
  // 'ENABLED' and 'Ready' show that case is ignored.
  it.each([
    [undefined, 'neutral', 'neutral', 'neutral'],
    ['', 'neutral', 'neutral', 'neutral'],
    ['ENABLED', 'good', 'neutral', 'neutral'],
    ['not_registered', 'warn', 'neutral', 'neutral'],
    ['waiting_for_approval', 'neutral', 'neutral', 'neutral'],
    ['idle', 'neutral', 'good', 'neutral'],
    ['Ready', 'neutral', 'accent', 'neutral'],
    ['failed', 'neutral', 'warn', 'warn'],
    ['install_deferred', 'neutral', 'neutral', 'neutral'],
    ['ok', 'good', 'neutral', 'good'],
    ['running', 'neutral', 'neutral', 'accent'],
    ['partial', 'neutral', 'neutral', 'neutral'],
    // Names of the object prototype are statuses like any other.
    ['constructor', 'neutral', 'neutral', 'neutral'],
  ])('%j: background %s, update %s, collection %s', (status, background, update, collection) => {
    expect([backgroundStatusTone(status), updateStatusTone(status), collectionStatusTone(status)]).toEqual([background, update, collection]);
  });
});

describe('status texts', () => {
  // 'IDLE' keeps its capitals as plain text, yet the update label recognises it, because only the
  // label compares in lower case.
  it.each([
    [null, '—', 'Up to date'],
    ['up_to_date', 'up to date', 'Up to date'],
    ['IDLE', 'IDLE', 'Up to date'],
    ['install_deferred', 'install deferred', 'install deferred'],
    ['waiting_for_approval', 'waiting for approval', 'waiting for approval'],
  ])('%j reads %j and as an update %j', (status, human, label) => {
    expect([humanizeStatus(status), updateStatusLabel(status)]).toEqual([human, label]);
  });

  it('takes the fallback for a missing status', () => {
    expect(humanizeStatus(undefined, 'unknown')).toBe('unknown');
  });
});

describe('confirmationMinutes', () => {
  // Builds the refusal with a fixed status and message, so the cases differ only in code and body.
  const refusal = (code: string, body: unknown) => new EngineError(409, code, 'Large collection requires confirmation.', body);
  // Seconds round up to whole minutes: 1263 / 60 is 21.05 and gives 22, while 1260 gives exactly
  // 21. Another code, a duration that is not a number or a plain error gives null. The title uses
  // the case index.
  it.each([
    [refusal('ESTIMATE_REQUIRED', { estimatedDurationSec: 1263 }), 22],
    [refusal('ESTIMATE_REQUIRED', { estimatedDurationSec: 1260 }), 21],
    [refusal('ESTIMATE_REQUIRED', { estimatedDurationSec: 'soon' }), null],
    [refusal('ESTIMATE_REQUIRED', null), null],
    [refusal('COLLECTION_ALREADY_RUNNING', { estimatedDurationSec: 60 }), null],
    [new Error('offline'), null],
  ])('%#', (error, minutes) => {
    expect(confirmationMinutes(error)).toBe(minutes);
  });
});
