/*
 * Checks two things a loading screen relies on: whether a late answer may still act, and whether a
 * failure counts as offline or as an error. The first part renders the hooks in strict mode and
 * asks their tickets again after newer loads, a drop and an unmount. The second sends requests
 * through an engine client whose bridge, page and fetch are replaced case by case, catches the
 * rejection and classifies it.
 */
import { renderHook } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { fakeBridge } from '../test-support/fake-bridge.js';
import { createEngineClient, parseJsonResponse, type EngineClientEnvironment, type PageLocation } from './engine-client.js';
import { failureKind, useLoad, useMounted, type FailureKind } from './use-load.js';

const DEV_PAGE: PageLocation = { protocol: 'http:', production: false };
const APP_PAGE: PageLocation = { protocol: 'app:', production: true };

describe('useLoad', () => {
  it('lets only the newest load of a slot act, each slot on its own, the same slot at every render', () => {
    const { result, rerender } = renderHook(() => ({ list: useLoad(), detail: useLoad() }), { wrapper: StrictMode });
    const slot = result.current.list;
    const early = slot.start();
    const detail = result.current.detail.start();
    const late = slot.start();
    // `early` gave way when `late` started on the same slot; `detail` started between them on
    // another slot, which keeps its own count.
    expect([early.current(), late.current(), detail.current()]).toEqual([false, true, true]);
    rerender();
    expect(result.current.list).toBe(slot);
    expect(late.current()).toBe(true);
    // The slot's count stood at 2, the number of `late`; dropping moves it to 3 without handing
    // out a ticket.
    slot.drop();
    expect([late.current(), detail.current()]).toEqual([false, true]);
  });

  it('lets nothing act once the component is gone, and strict mode\'s second mount still counts as on screen', () => {
    const { result, unmount } = renderHook(() => ({ load: useLoad(), mounted: useMounted() }), { wrapper: StrictMode });
    const ticket = result.current.load.start();
    // Strict mode's extra clean-up sets the mounted flag to false, so this holds only because the
    // effect sets it back to true.
    expect([ticket.current(), result.current.mounted()]).toEqual([true, true]);
    unmount();
    expect([ticket.current(), result.current.mounted()]).toEqual([false, false]);
  });
});

/**
 * The spread comes last, so a case names only the parts it replaces.
 */
function client(environment: Partial<EngineClientEnvironment>) {
  return createEngineClient({
    getBridge: () => undefined,
    page: () => DEV_PAGE,
    fetch: async () => new Response('{}', { status: 200 }),
    ...environment,
  });
}

function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers sit in one `then`: the error thrown on success is not caught by the second one,
  // so an unexpected success fails the test.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (failure: unknown) => failure,
  );
}

describe('failureKind', () => {
  const aborted = new AbortController();
  aborted.abort();

  // Requests are wrapped in functions so that each starts, and rejects, inside its own test and
  // not while the table is built.
  it.each<[string, () => Promise<unknown>, FailureKind]>([
    ['fetch rejected', () => client({ fetch: () => Promise.reject(new TypeError('Failed to fetch')) }).engineRequest('/x'), 'offline'],
    [
      'the host could not reach the engine',
      () => client({ getBridge: () => fakeBridge({ request: () => Promise.reject(new Error('connect refused')) }).bridge, page: () => APP_PAGE }).engineRequest('/x'),
      'offline',
    ],
    ['the host gave no connection', () => client({ getBridge: () => fakeBridge().bridge }).engineRequest('/x'), 'offline'],
    [
      'an error answer whose words name a fetch',
      () => client({ fetch: async () => new Response('{"error":"Fetch to upstream broke"}', { status: 503 }) }).engineRequest('/x'),
      'error',
    ],
    [
      'a fetch the caller aborted',
      () => client({ fetch: () => Promise.reject(new DOMException('aborted', 'AbortError')) }).engineRequest('/x', { signal: aborted.signal }),
      'error',
    ],
    ['a success that is not JSON', async () => parseJsonResponse(await client({ fetch: async () => new Response('plain', { status: 200 }) }).engineRequest('/x')), 'error'],
    ['a failure the client never saw, whatever its words', () => Promise.reject(new TypeError('Failed to fetch')), 'error'],
  ])('%s', async (_name, request, kind) => {
    expect(failureKind(await failureOf(request()))).toBe(kind);
  });

  it('passes the failure itself on, its words kept', async () => {
    const refused = new TypeError('Failed to fetch');
    const failure = await failureOf(client({ fetch: () => Promise.reject(refused) }).engineRequest('/x'));
    // Compared by identity: the client must pass on the same error object, not a wrapped copy.
    expect(failure).toBe(refused);
    expect(failureKind('not an object')).toBe('error');
  });
});
