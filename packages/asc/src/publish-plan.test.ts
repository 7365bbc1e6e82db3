import { useFakeStore } from '@quillmap/apple-store/test-support';
import { ascKeychainRef, upsertAscConnection } from '@quillmap/db';
import { useProjectDb } from '@quillmap/db/test-support';
import { MemorySecretStore } from '@quillmap/platform';
import { describe, expect, it } from 'vitest';
import { REMEDIATION } from './errors.js';
import {
  executePublishPlan,
  planPublishFields,
  PublishCancelledError,
  withRetries,
  type ExecutePublishPlanInput,
  type ExecutePublishPlanOptions,
  type PublishDraft,
  type PublishFieldPlan,
} from './publish-plan.js';
import { useFakeAsc, type FakeAscRequest } from './test-support/fake-asc.js';

const projects = useProjectDb();
const asc = useFakeAsc();
const store = useFakeStore();
const APP_ID = '1234567890';

describe('planPublishFields', () => {
  const live = { name: 'Notes', subtitle: 'Old', keywords: 'a,b', promotionalText: '', description: 'Live text', whatsNew: '' };

  it.each([
    ['only a changed subtitle', { name: 'Notes', subtitle: ' New ', keywords: 'a,b', description: 'Live text' }, undefined, [['subtitle', 'Old', 'New']]],
    ['an emptied description is never planned', { name: 'Notes', subtitle: 'Old', keywords: 'a,b' }, undefined, []],
    ['an added promotional text', { promotionalText: 'Promo' }, undefined, [['promotionalText', '', 'Promo']]],
    ['a given What’s New replaces the draft’s', { whatsNew: 'Draft notes' }, 'Given notes', [['whatsNew', '', 'Given notes']]],
    ['an empty What’s New against an empty baseline', { whatsNew: 'Draft notes' }, '', []],
  ])('%s', (_label, draft, whatsNew, expected) => {
    const plans = planPublishFields({ languageCode: 'en-US', live, draft, whatsNew });
    expect(plans.map((plan) => [plan.field, plan.beforeValue, plan.sentValue])).toEqual(expected);
    expect(plans.every((plan) => plan.languageCode === 'en-US' && plan.skip === false)).toBe(true);
  });
});

describe('withRetries', () => {
  it('waits 2 s then 4 s plus a jitter below 400 ms, and fails with the last failure', async () => {
    const waits: number[] = [];
    let calls = 0;
    const failing = withRetries(
      async () => {
        calls += 1;
        throw new Error(`attempt ${calls}`);
      },
      3,
      { wait: async (ms) => void waits.push(ms), random: () => 0.9999 },
    );
    await expect(failing).rejects.toThrow('attempt 3');
    expect(waits).toEqual([2399, 4399]);
  });

  it('caps a wait at 30 s', async () => {
    const waits: number[] = [];
    await expect(withRetries(async () => Promise.reject(new Error('no')), 6, { wait: async (ms) => void waits.push(ms), random: () => 0 })).rejects.toThrow();
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000]);
  });

  it('makes no further attempt once cancelled, keeping the failure of the attempt before', async () => {
    let cancelled = false;
    let calls = 0;
    const error = await withRetries(
      async () => {
        calls += 1;
        throw new Error('first');
      },
      3,
      { wait: async () => void (cancelled = true), isCancelled: () => cancelled },
    ).catch((e: unknown) => e);
    expect(calls).toBe(1);
    expect(error).toBeInstanceOf(PublishCancelledError);
    expect((error as PublishCancelledError).lastFailure?.failure).toMatchObject({ message: 'first' });
  });
});

describe('executePublishPlan', () => {
  async function setup(baseUrl = asc.fake.baseUrl) {
    const { fake } = asc;
    fake.addApp({ id: APP_ID, bundleId: 'com.example.notes', name: 'Notes' });
    const next = fake.addVersion(APP_ID, { versionString: '2.0', appStoreState: 'PREPARE_FOR_SUBMISSION' });
    fake.addVersionLocalization(next.id, 'en-US', { description: 'Old' });
    const info = fake.addAppInfo(APP_ID, 'PREPARE_FOR_SUBMISSION');
    fake.addAppInfoLocalization(info.id, 'en-US', { name: 'Notes' });
    const { db, projectId } = projects.open();
    upsertAscConnection(db, projectId, { issuerId: asc.key.issuerId, keyId: asc.key.keyId, appId: APP_ID });
    const secrets = new MemorySecretStore();
    await secrets.set(ascKeychainRef(projectId), asc.key.privateKeyPem);
    const waits: number[] = [];
    const options: ExecutePublishPlanOptions = { secrets, store: store.client, baseUrl, env: {}, wait: async (ms) => void waits.push(ms), random: () => 0 };
    return { db, projectId, options, waits };
  }

  const draft: PublishDraft = {
    languageCode: 'en-US',
    name: 'Notes Pro',
    subtitle: null,
    keywordsField: null,
    promotionalText: null,
    description: 'New text',
    updatedAt: 1,
    status: 'chosen',
  };
  const plans: PublishFieldPlan[] = [
    { languageCode: 'en-US', field: 'name', beforeValue: 'Notes', sentValue: 'Notes Pro', skip: false },
    { languageCode: 'en-US', field: 'description', beforeValue: 'Old', sentValue: 'New text', skip: false },
  ];
  const input: ExecutePublishPlanInput = { versionString: '2.0', whatsNew: '', drafts: [draft], plans };

  /** The first request of each upload attempt: the look for an editable version. */
  const isAttemptStart = (request: FakeAscRequest) =>
    request.method === 'GET' && request.path.endsWith('/appStoreVersions') && (request.query.get('filter[appStoreState]') ?? '').startsWith('PREPARE_FOR_SUBMISSION');

  function failFirst(count: number, status: number) {
    let failed = 0;
    asc.fake.intercept((request) => {
      if (isAttemptStart(request) && failed < count) {
        failed += 1;
        return { status, body: { errors: [{ status: String(status), title: 'Nope' }] } };
      }
      return undefined;
    });
  }

  it('answers every plan verified after two failed attempts and two waits', async () => {
    const { db, projectId, options, waits } = await setup();
    failFirst(2, 500);
    const outcomes = await executePublishPlan(db, projectId, input, options);
    expect(outcomes).toEqual([
      { languageCode: 'en-US', field: 'name', ok: true, skipped: false, verified: true, readBack: 'Notes Pro' },
      { languageCode: 'en-US', field: 'description', ok: true, skipped: false, verified: true, readBack: 'New text' },
    ]);
    expect(asc.fake.requests.filter(isAttemptStart)).toHaveLength(3);
    expect(waits).toEqual([2000, 4000]);
    expect(asc.fake.state.versionLocalizations[0].description).toBe('New text');
  });

  it.each([
    [401, 'ASC_UNAUTHORIZED', 'Invalid or expired App Store Connect API key.'],
    [403, 'ASC_FORBIDDEN', 'API key lacks permission for this operation.'],
  ] as const)('fails every plan with the code, message and remediation of %i on every attempt', async (status, code, message) => {
    const { db, projectId, options } = await setup();
    failFirst(3, status);
    const outcomes = await executePublishPlan(db, projectId, input, options);
    expect(outcomes.map((o) => [o.field, o.ok, o.verified, o.errorCode, o.errorMessage, o.remediation])).toEqual(
      plans.map((plan) => [plan.field, false, false, code, message, REMEDIATION[code]]),
    );
    expect(asc.fake.writes()).toEqual([]);
  });

  it('reports a transport failure on every attempt as ASC_NETWORK for status 500', async () => {
    const { db, projectId, options } = await setup('http://127.0.0.1:9/v1');
    const outcomes = await executePublishPlan(db, projectId, input, options);
    expect(outcomes[0]).toMatchObject({ ok: false, errorCode: 'ASC_NETWORK', errorMessage: 'App Store Connect error (500).', remediation: REMEDIATION.ASC_NETWORK });
  });

  it('uploads nothing when every plan is a skip, and fails when the client cannot be created', async () => {
    const { db, projectId, options } = await setup();
    const skipped = await executePublishPlan(db, projectId, { ...input, plans: [{ ...plans[0], skip: true }] }, options);
    expect(skipped).toEqual([{ languageCode: 'en-US', field: 'name', ok: true, skipped: true, verified: true }]);
    expect(asc.fake.requests).toEqual([]);

    await expect(executePublishPlan(db, projectId, input, { ...options, secrets: new MemorySecretStore() })).rejects.toMatchObject({ code: 'ASC_NOT_CONFIGURED' });
  });

  it('leaves without outcomes when cancelled before the first attempt', async () => {
    const { db, projectId, options } = await setup();
    await expect(executePublishPlan(db, projectId, input, { ...options, isCancelled: () => true })).rejects.toBeInstanceOf(PublishCancelledError);
    expect(asc.fake.requests).toEqual([]);
  });
});
