/*
 * Checks the planning of fields and the publishing of a plan, the latter by running
 * `executePublishPlan` against a fake App Store Connect that records requests and can be told to
 * refuse them. `setup` seeds the fake, a project database and a secret store, and a case may then
 * install a refusal before it runs the plan. Results are judged from three sides: the outcome per
 * field, the requests the fake saw and the delays asked for between attempts. The drafts and plans
 * are shared between cases, so a variation spreads them into a new object instead of changing
 * them.
 */
import { useFakeStore } from '@quillmap/apple-store/test-support';
import { ascKeychainRef, upsertAscConnection } from '@quillmap/db';
import { useProjectDb } from '@quillmap/db/test-support';
import { MemorySecretStore } from '@quillmap/platform';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REMEDIATION } from './errors.js';
import {
  executePublishPlan,
  planPublishFields,
  type ExecutePublishPlanInput,
  type ExecutePublishPlanOptions,
  type PublishDraft,
  type PublishFieldPlan,
} from './publish-plan.js';
import { PublishCancelledError } from './retries.js';
import { rateLimitedReply, useFakeAsc, type FakeAscReply, type FakeAscRequest } from './test-support/fake-asc.js';

const projects = useProjectDb();
const asc = useFakeAsc();
const store = useFakeStore();
const APP_ID = '1234567890';

describe('planPublishFields', () => {
  // The two empty fields let a row go from nothing to a text, which gives a plan whose
  // `beforeValue` is ''. The filled ones cover a change and an emptied field.
  const live = { name: 'Notes', subtitle: 'Old', keywords: 'a,b', promotionalText: '', description: 'Live text', whatsNew: '' };

  // Each row holds a label, the draft, the given What's New and the expected [field, before, sent]
  // triples. ' New ' is planned as 'New', so surrounding spaces are not sent. `undefined` leaves
  // the draft's What's New in place, while '' counts as given: it replaces 'Draft notes', and
  // empty against empty leaves nothing to plan.
  it.each([
    ['only a changed subtitle', { name: 'Notes', subtitle: ' New ', keywords: 'a,b', description: 'Live text' }, undefined, [['subtitle', 'Old', 'New']]],
    ['an emptied description is never planned', { name: 'Notes', subtitle: 'Old', keywords: 'a,b' }, undefined, []],
    ['an added promotional text', { promotionalText: 'Promo' }, undefined, [['promotionalText', '', 'Promo']]],
    ['a given What’s New replaces the draft’s', { whatsNew: 'Draft notes' }, 'Given notes', [['whatsNew', '', 'Given notes']]],
    ['an empty What’s New against an empty baseline', { whatsNew: 'Draft notes' }, '', []],
  ])('%s', (_label, draft, whatsNew, expected) => {
    const plans = planPublishFields({ languageCode: 'en-US', live, draft, whatsNew });
    expect(plans.map((plan) => [plan.field, plan.beforeValue, plan.sentValue])).toEqual(expected);
    // `every` is true for an empty list, so this line adds nothing for the rows that expect no
    // plan.
    expect(plans.every((plan) => plan.languageCode === 'en-US' && plan.skip === false)).toBe(true);
  });
});

describe('executePublishPlan', () => {
  /** Version 2.0 in preparation with en-US on it and on its app info; de-DE is new to App Store Connect. */
  async function setup(baseUrl = asc.fake.baseUrl) {
    const { fake } = asc;
    fake.addApp({ id: APP_ID, bundleId: 'com.example.notes', name: 'Notes' });
    const next = fake.addVersion(APP_ID, { versionString: '2.0', appStoreState: 'PREPARE_FOR_SUBMISSION' });
    // The description is written to this version localization and the name to the app info
    // localization below. A case can therefore refuse one write by its id and let the other
    // through.
    const enVersion = fake.addVersionLocalization(next.id, 'en-US', { description: 'Old' });
    const info = fake.addAppInfo(APP_ID, 'PREPARE_FOR_SUBMISSION');
    const enInfo = fake.addAppInfoLocalization(info.id, 'en-US', { name: 'Notes' });
    const { db, projectId } = projects.open();
    upsertAscConnection(db, projectId, { issuerId: asc.key.issuerId, keyId: asc.key.keyId, appId: APP_ID });
    const secrets = new MemorySecretStore();
    // Creating the client depends on this key: a case that passes a new, empty `MemorySecretStore`
    // gets ASC_NOT_CONFIGURED as soon as the client is needed.
    await secrets.set(ascKeychainRef(projectId), asc.key.privateKeyPem);
    const waits: number[] = [];
    // `wait` records the delay and returns at once, so retries take no real time. A `random` of 0
    // keeps the delays exact enough to compare with fixed numbers.
    const options: ExecutePublishPlanOptions = { secrets, store: store.client, baseUrl, switches: {}, wait: async (ms) => void waits.push(ms), random: () => 0 };
    return { db, projectId, options, waits, enVersion, enInfo };
  }

  // The status has to be 'chosen', since `executePublishPlan` drops other drafts before the
  // upload. `fields` is spread last so that it overrides the nulls.
  const draft = (languageCode: string, fields: Partial<PublishDraft>): PublishDraft => ({
    languageCode,
    name: null,
    subtitle: null,
    keywordsField: null,
    promotionalText: null,
    description: null,
    updatedAt: 1,
    status: 'chosen',
    ...fields,
  });
  const plan = (languageCode: string, field: PublishFieldPlan['field'], beforeValue: string, sentValue: string): PublishFieldPlan => ({
    languageCode,
    field,
    beforeValue,
    sentValue,
    skip: false,
  });
  const plans: PublishFieldPlan[] = [plan('en-US', 'name', 'Notes', 'Notes Pro'), plan('en-US', 'description', 'Old', 'New text')];
  // The upload sends the drafts' texts, while the plans only shape the outcomes. Both must hold
  // the same values, or `readBack`, which is copied from the plan, would differ from what was
  // sent.
  const input: ExecutePublishPlanInput = { versionString: '2.0', whatsNew: '', drafts: [draft('en-US', { name: 'Notes Pro', description: 'New text' })], plans };
  /** en-US first, then de-DE, which the upload adds. */
  const twoLocales: ExecutePublishPlanInput = {
    ...input,
    drafts: [...input.drafts, draft('de-DE', { name: 'Notizen', keywordsField: 'notizen,liste' })],
    plans: [...plans, plan('de-DE', 'name', '', 'Notizen'), plan('de-DE', 'keywords', '', 'notizen,liste')],
  };

  // `notSent` is tested first because such an outcome also has `ok` false but carries no error
  // code.
  const brief = (outcomes: { field: string; languageCode: string; ok: boolean; attempts: number; notSent?: boolean; errorCode?: string }[]) =>
    outcomes.map((o) => [o.languageCode, o.field, o.notSent ? 'not sent' : o.ok ? 'ok' : o.errorCode, o.attempts]);
  const sent = () => asc.fake.requests.map((r) => `${r.method} ${r.path}`);
  // An interceptor that returns undefined leaves the request to the fake's normal handling. A
  // function given as `reply` runs only for matching requests, so a counter inside it counts just
  // those.
  const refuse = (test: (r: FakeAscRequest) => boolean, reply: FakeAscReply | (() => FakeAscReply | undefined)) =>
    asc.fake.intercept((request) => (test(request) ? (typeof reply === 'function' ? reply() : reply) : undefined));
  // The slash keeps an id from matching the tail of a longer one: '/12' does not end a path that
  // closes with '/112'.
  const isPatchOf = (id: string) => (r: FakeAscRequest) => r.method === 'PATCH' && r.path.endsWith(`/${id}`);

  it('retries a failing write on its own, without reading again, and counts its requests', async () => {
    const { db, projectId, options, waits, enVersion } = await setup();
    let refused = 0;
    // The first two PATCHes see 0 and 1 and get a 503; the third sees 2 and passes. That makes
    // three attempts for the description with two waits between them.
    refuse(isPatchOf(enVersion.id), () => (refused++ < 2 ? { status: 503, body: { errors: [{ status: '503', title: 'Unavailable' }] } } : undefined));

    const outcomes = await executePublishPlan(db, projectId, input, options);

    expect(outcomes).toEqual([
      { languageCode: 'en-US', field: 'name', ok: true, skipped: false, verified: true, attempts: 1, readBack: 'Notes Pro' },
      { languageCode: 'en-US', field: 'description', ok: true, skipped: false, verified: true, attempts: 3, readBack: 'New text' },
    ]);
    expect(waits).toEqual([2000, 4000]);
    const reads = asc.fake.requests.filter((r) => r.method === 'GET').map((r) => r.path);
    // Removing duplicates changes nothing, so no path was read twice: the retry repeats the write
    // alone.
    expect(reads).toEqual([...new Set(reads)]);
    expect(asc.fake.state.versionLocalizations[0].description).toBe('New text');
  });

  it.each([
    [400, 'ASC_HTTP'],
    [401, 'ASC_UNAUTHORIZED'],
    [403, 'ASC_FORBIDDEN'],
    [404, 'ASC_HTTP'],
    [409, 'ASC_CONFLICT'],
    [422, 'ASC_VALIDATION'],
  ] as const)('fails at once on %i, with Apple\'s first error cut to a sentence, under %s', async (status, code) => {
    const { db, projectId, options, waits } = await setup();
    const detail = 'The request was refused. Some further explanation follows here.';
    // The catch-all test makes the very first request fail, before any field is written. Only the
    // first sentence of `detail` and the code of the first error should reach the message.
    refuse(() => true, { status, body: { errors: [{ id: 'e1', status: String(status), code: 'SOME_APPLE_CODE', title: 'Refused', detail }, { title: 'Second' }] } });

    const outcomes = await executePublishPlan(db, projectId, input, options);

    expect(asc.fake.requests).toHaveLength(1);
    expect(waits).toEqual([]);
    // Both plans fail with 1 attempt, the count the upload reported when it stopped. The fallback
    // in `progressOutcomes` would have recorded 0.
    expect(outcomes.map((o) => [o.field, o.errorCode, o.errorMessage, o.remediation, o.attempts])).toEqual(
      plans.map((p) => [p.field, code, 'The request was refused. (SOME_APPLE_CODE)', REMEDIATION[code], 1]),
    );
  });

  it('fails the field whose write App Store Connect refused and sends nothing after it', async () => {
    const { db, projectId, options, enVersion } = await setup();
    refuse(isPatchOf(enVersion.id), {
      status: 409,
      body: {
        errors: [
          {
            status: '409',
            code: 'STATE_ERROR',
            title: 'The request cannot be fulfilled because of the state of another resource.',
            detail: 'The attribute(s) description cannot be edited when the version is in the state READY_FOR_SALE.',
          },
        ],
      },
    });

    const outcomes = await executePublishPlan(db, projectId, twoLocales, options);

    expect(brief(outcomes)).toEqual([
      ['en-US', 'name', 'ok', 1],
      ['en-US', 'description', 'ASC_CONFLICT', 1],
      ['de-DE', 'name', 'not sent', 0],
      ['de-DE', 'keywords', 'not sent', 0],
    ]);
    expect(outcomes[1].errorMessage).toBe('The attribute(s) description cannot be edited when the version is in the state READY_FOR_SALE. (STATE_ERROR)');
    expect(outcomes[2]).not.toHaveProperty('errorMessage');
    // The name's PATCH precedes the refused one, and no POST follows, so de-DE was not even begun.
    expect(sent().filter((line) => line.startsWith('PATCH') || line.startsWith('POST'))).toEqual([
      expect.stringMatching(/^PATCH \/v1\/appInfoLocalizations\//),
      `PATCH /v1/appStoreVersionLocalizations/${enVersion.id}`,
    ]);
  });

  it('fails every field of a new locale that could not be added, the locales before it written', async () => {
    const { db, projectId, options } = await setup();
    // en-US already has its app info localization and is patched, so only the creation of de-DE
    // posts to this path.
    refuse((r) => r.method === 'POST' && r.path === '/v1/appInfoLocalizations', { status: 422, body: { errors: [{ code: 'ENTITY_ERROR', title: 'Invalid', detail: 'Name is taken.' }] } });
    const outcomes = await executePublishPlan(db, projectId, twoLocales, options);
    // The app info write carried the name; the version localization was never created, so keywords was not sent.
    expect(brief(outcomes)).toEqual([
      ['en-US', 'name', 'ok', 1],
      ['en-US', 'description', 'ok', 1],
      ['de-DE', 'name', 'ASC_VALIDATION', 1],
      ['de-DE', 'keywords', 'not sent', 0],
    ]);
  });

  it('sends nothing when a text breaks a limit, naming the locale, the field and the limit', async () => {
    const { db, projectId, options } = await setup();
    // The empty secret store would make client creation reject. Getting outcomes back shows that
    // the limits are checked before the key is needed.
    const outcomes = await executePublishPlan(
      db,
      projectId,
      { ...twoLocales, drafts: [draft('en-US', { name: 'x'.repeat(48), description: 'New text' }), twoLocales.drafts[1]] },
      { ...options, secrets: new MemorySecretStore() },
    );
    expect(asc.fake.requests).toEqual([]);
    expect(brief(outcomes)).toEqual([
      ['en-US', 'name', 'ASC_VALIDATION', 0],
      ['en-US', 'description', 'not sent', 0],
      ['de-DE', 'name', 'not sent', 0],
      ['de-DE', 'keywords', 'not sent', 0],
    ]);
    expect(outcomes[0]).toMatchObject({ errorMessage: 'en-US: Name exceeds 30 characters (48).', remediation: REMEDIATION.ASC_VALIDATION });
  });

  it('counts characters as the preflight does: 30 emoji fit a 30-character name', async () => {
    const { db, projectId, options } = await setup();
    // Each emoji takes two UTF-16 units, so `name.length` is 60. Counting by `length` would refuse
    // this name against the limit of 30.
    const name = '🌱'.repeat(30);
    const outcomes = await executePublishPlan(db, projectId, { ...input, drafts: [draft('en-US', { name })], plans: [plan('en-US', 'name', 'Notes', name)] }, options);
    expect(brief(outcomes)).toEqual([['en-US', 'name', 'ok', 1]]);
  });

  it('reports a transport failure on every attempt as ASC_NETWORK for status 500', async () => {
    const { db, projectId, options, waits } = await setup('http://127.0.0.1:9/v1');
    const outcomes = await executePublishPlan(db, projectId, input, options);
    // Three attempts is the default when `maxAttempts` is not given, hence two waits.
    expect(outcomes[0]).toMatchObject({ ok: false, errorCode: 'ASC_NETWORK', errorMessage: 'App Store Connect error (500).', remediation: REMEDIATION.ASC_NETWORK, attempts: 3 });
    expect(waits).toEqual([2000, 4000]);
  });

  it('uploads nothing when every plan is a skip, and fails when the client cannot be created', async () => {
    const { db, projectId, options } = await setup();
    const skipped = await executePublishPlan(db, projectId, { ...input, plans: [{ ...plans[0], skip: true }] }, options);
    expect(skipped).toEqual([{ languageCode: 'en-US', field: 'name', ok: true, skipped: true, verified: true, attempts: 0 }]);
    expect(asc.fake.requests).toEqual([]);

    // The client is created outside the `try` that turns upload errors into outcomes, so this
    // failure rejects the call.
    await expect(executePublishPlan(db, projectId, input, { ...options, secrets: new MemorySecretStore() })).rejects.toMatchObject({ code: 'ASC_NOT_CONFIGURED' });
  });

  it('leaves without outcomes when cancelled before the first attempt', async () => {
    const { db, projectId, options } = await setup();
    // The cancel is noticed after the client exists but before the upload starts. No attempt has
    // failed yet, so there is nothing to record and the error itself comes out.
    await expect(executePublishPlan(db, projectId, input, { ...options, isCancelled: () => true })).rejects.toBeInstanceOf(PublishCancelledError);
    expect(asc.fake.requests).toEqual([]);
  });

  describe('under fake timers', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('makes the next attempt after a 429 once its Retry-After of 3 s has passed', async () => {
      const { db, projectId, options, enInfo } = await setup();
      // `setImmediate` stays real, so the loop below can yield to network traffic while the clock
      // stands still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
      const patches: number[] = [];
      asc.fake.intercept((request) => {
        if (!isPatchOf(enInfo.id)(request)) return undefined;
        patches.push(Date.now());
        return patches.length === 1 ? rateLimitedReply('3') : undefined;
      });
      // Without the recording `wait`, the retry uses a real `setTimeout`, which the faked clock
      // controls.
      const { wait: _wait, ...realWaits } = options;
      // Not awaited here: the retry cannot go on until the test advances the clock.
      const running = executePublishPlan(db, projectId, input, realWaits);

      // Turns of the event loop, not of the faked clock, until the wait for the retry has begun.
      for (let turn = 0; turn < 5_000 && vi.getTimerCount() === 0; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(vi.getTimerCount()).toBe(1);
      expect(patches).toHaveLength(1);
      // One millisecond short of the 3 s must not trigger the retry; the next one must.
      await vi.advanceTimersByTimeAsync(2_999);
      expect(patches).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      const outcomes = await running;
      expect(patches).toHaveLength(2);
      expect(patches[1] - patches[0]).toBe(3_000);
      // Attempts are counted per write, so the refused name shows 2 and the description still 1.
      expect(brief(outcomes)).toEqual([
        ['en-US', 'name', 'ok', 2],
        ['en-US', 'description', 'ok', 1],
      ]);
    });
  });
});
