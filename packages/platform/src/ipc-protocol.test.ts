/*
 * Pins the messages that the two parsers accept and refuse, one direction at a time. Each refusal
 * starts from a valid message and changes one thing, or gives a small message that breaks one
 * rule, so a failing case points at a single rule of the schemas. The remaining tests cover the
 * stripping of extra members and the unwrapping of an event's data, which only the engine's parser
 * does.
 */
import { describe, it, expect } from 'vitest';
import { parseEngineToMainMessage, parseMainToEngineMessage } from './ipc-protocol.js';

/**
 * A complete, valid init that the cases below spread and alter. It has to stay valid, or the
 * refusals would pass for the wrong reason.
 */
const init = {
  type: 'init',
  protocolVersion: 1,
  token: 'tok',
  mode: 'app',
  packaged: false,
  buildFlavor: 'dev',
  appVersion: '1.2.3',
  osVersion: '14.5',
  arch: 'arm64',
  dbPath: '/d/quillmap.db',
  logsDir: '/d/logs',
  cacheDir: '/d/cache',
  contentDir: '/d/content',
  launcherPath: null,
  allowedOrigins: ['app://quillmap'],
  telemetry: { crashEnabled: true, crashEndpoint: '' },
};

/**
 * Nullable members are written out as null, because the schema requires the key to be present.
 */
const updater = {
  status: 'downloading',
  channel: 'stable',
  currentVersion: '1.2.3',
  available: { version: '1.3.0', releaseDate: '2024-05-01', releaseNotesMarkdown: '' },
  progressPercent: 40,
  deferredReason: null,
  errorCode: null,
  lastCheckedAt: 1_700_000_000_000,
};

/**
 * The fractional checkedAt is deliberate input: times may be any number, while engineRestarts has
 * to be whole.
 */
const hostState = {
  type: 'host-state',
  updater,
  loginItem: { status: 'enabled', checkedAt: 1.5, bundlePath: '/A.app', appVersion: 'dev', lastError: null },
  engineRestarts: 0,
  online: true,
};

describe('parseMainToEngineMessage', () => {
  it.each([
    ['init', init],
    ['host-state', hostState],
    ['host-state without a login item', { ...hostState, loginItem: null }],
    ['rpc-result ok without result', { type: 'rpc-result', id: 'rpc-1', ok: true }],
    ['rpc-result failure', { type: 'rpc-result', id: 'rpc-1', ok: false, error: { code: 'X', message: 'y' } }],
    ['shutdown', { type: 'shutdown', reason: 'update' }],
    ['qa-throw', { type: 'qa-throw' }],
  ])('accepts %s', (_name, message) => {
    // Comparing data with the input also shows that no named member is dropped or changed on the
    // way.
    expect(parseMainToEngineMessage(message)).toEqual({ success: true, data: message });
  });

  // A missing launcherPath is refused although null is allowed. The misnamed crash address fails
  // because the required crashEndpoint is then absent, not because of the extra member, which
  // alone would just be stripped. A failed rpc-result without an error matches neither result
  // shape, since ok true belongs to one and error to the other.
  it.each([
    ['protocolVersion 2', { ...init, protocolVersion: 2 }],
    ['an empty token', { ...init, token: '' }],
    ['arch ia32', { ...init, arch: 'ia32' }],
    ['a missing launcherPath', { ...init, launcherPath: undefined }],
    ['the crash address under another name', { ...init, telemetry: { crashEnabled: true, sentryDsn: '' } }],
    ['a fractional restart count', { ...hostState, engineRestarts: 1.5 }],
    ['progress above 100', { ...hostState, updater: { ...updater, progressPercent: 101 } }],
    ['another update channel', { ...hostState, updater: { ...updater, channel: 'beta' } }],
    ['rpc-result ok false without error', { type: 'rpc-result', id: 'rpc-1', ok: false }],
    ['rpc-result error without message', { type: 'rpc-result', id: 'rpc-1', ok: false, error: { code: 'X' } }],
    ['an unknown shutdown reason', { type: 'shutdown', reason: 'crash' }],
    ['an engine message', { type: 'ready', port: 80 }],
    ['a list', [init]],
    ['null', null],
    ['a text', 'init'],
  ])('refuses %s', (_name, message) => {
    // The result has no other member, so the caller learns that a message is invalid but not why.
    expect(parseMainToEngineMessage(message)).toEqual({ success: false });
  });

  it('removes members the shape does not name, at every level', () => {
    // One extra member sits at the top and one inside telemetry, since each object schema strips
    // only its own level.
    const parsed = parseMainToEngineMessage({ ...init, extra: 1, telemetry: { ...init.telemetry, more: 2 } });
    expect(parsed).toEqual({ success: true, data: init });
  });

  it('unwraps {data: message} only when there is no type member', () => {
    expect(parseMainToEngineMessage({ data: init })).toEqual({ success: true, data: init });
    // With a type member the record itself is the message, and the data member is stripped.
    expect(parseMainToEngineMessage({ type: 'qa-throw', data: init })).toEqual({
      success: true,
      data: { type: 'qa-throw' },
    });
    // The inner init is valid, so this would succeed if an unknown type fell back to the data
    // member.
    expect(parseMainToEngineMessage({ type: 'bogus', data: init })).toEqual({ success: false });
  });
});

describe('parseEngineToMainMessage', () => {
  // The two ready cases are the ends of the allowed port range, and the refusals below take the
  // numbers just outside it. The nested list in the run shows that a record's members are not
  // looked into.
  it.each([
    ['ready on port 1', { type: 'ready', port: 1 }],
    ['ready on port 65535', { type: 'ready', port: 65535 }],
    ['rpc without params', { type: 'rpc', id: 'rpc-1', method: 'updates.check' }],
    ['rpc with params', { type: 'rpc', id: 'rpc-2', method: 'secrets.get', params: { ref: 'ai:openai' } }],
    ['settings-changed', { type: 'notify', event: 'settings-changed', keys: ['a.b'] }],
    ['background-run-changed', { type: 'notify', event: 'background-run-changed', run: { id: 'r1', n: [1] } }],
    ['telemetry-event', { type: 'notify', event: 'telemetry-event', name: 'app.opened', properties: {} }],
    ['fatal', { type: 'fatal', code: 'MIGRATION_REQUIRED' }],
  ])('accepts %s', (_name, message) => {
    expect(parseEngineToMainMessage(message)).toEqual({ success: true, data: message });
  });

  // The list given as properties guards the rule that an array is not a record, though JavaScript
  // counts it as an object. The settings-changed case with a run shows that the event decides
  // which members are required.
  it.each([
    ['ready on port 0', { type: 'ready', port: 0 }],
    ['ready on port 65536', { type: 'ready', port: 65536 }],
    ['ready on a fractional port', { type: 'ready', port: 80.5 }],
    ['rpc with an empty id', { type: 'rpc', id: '', method: 'secrets.get' }],
    ['rpc with an unknown method', { type: 'rpc', id: 'rpc-1', method: 'secrets.dump' }],
    ['telemetry-event without properties', { type: 'notify', event: 'telemetry-event', name: 'app.opened' }],
    ['telemetry-event with list properties', { type: 'notify', event: 'telemetry-event', name: 'x', properties: [] }],
    ['settings-changed with a run instead of keys', { type: 'notify', event: 'settings-changed', run: {} }],
    ['an unknown notify event', { type: 'notify', event: 'other' }],
    ['an unknown fatal code', { type: 'fatal', code: 'OOPS' }],
  ])('refuses %s', (_name, message) => {
    expect(parseEngineToMainMessage(message)).toEqual({ success: false });
  });

  it('does not unwrap a data member', () => {
    // The inner message is valid by itself, so the refusal can only come from the wrapping.
    expect(parseEngineToMainMessage({ data: { type: 'ready', port: 80 } })).toEqual({ success: false });
  });
});
