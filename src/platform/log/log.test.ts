/*
 * Checks what a log call hands to its sink. The first group calls redactContext and describe
 * directly, without any sink. The second goes through log, reading entries back from the memory
 * sink or installing a sink of its own in its place. That replacement lasts only until the setup
 * before the next test.
 */
import { describe as group, expect, it, vi } from 'vitest';
import { memoryPlatform } from '../testing/memory';
import { REDACTED, createConsoleLogSink, describe, installLogSink, log, redactContext } from './index';

/**
 * Looked up on each call, because the sink differs from test to test.
 */
const entries = () => memoryPlatform().log.entries;

group('the context of an entry', () => {
  // Names are split into lower-case words before the lookup: newPin gives new and pin, x-api-key
  // gives x, api and key.
  it.each([
    ['accessToken', 'eyJhbGciOi'],
    ['refresh_token', 'r-1'],
    ['apiKey', 'sk-1'],
    ['x-api-key', 'sk-2'],
    ['password', 'hunter2'],
    ['newPin', '123456'],
    ['bk', 'raw key'],
    ['Authorization', 'Bearer t'],
  ])('redacts %s', (field, value) => {
    expect(redactContext({ [field]: value })).toEqual({ [field]: REDACTED });
  });

  // Whole words are compared, so spinner and mapping stay although both contain "pin".
  it('keeps other fields, describes errors, sizes binary values, and redacts nested and listed objects', () => {
    expect(
      redactContext({
        serverKid: 3,
        spinner: true,
        mapping: 'a',
        error: new Error('boom'),
        data: new Uint8Array(32),
        request: { url: '/x', headers: { authorization: 'Bearer t' } },
        users: [{ id: 'u1', password: 'p' }],
      }),
    ).toEqual({
      serverKid: 3,
      spinner: true,
      mapping: 'a',
      error: 'boom',
      data: '[32 bytes]',
      request: { url: '/x', headers: { authorization: REDACTED } },
      users: [{ id: 'u1', password: REDACTED }],
    });
  });

  // The context is depth 0 and loop depth 1; each self adds one, and at depth 4 the marker
  // replaces the object. Without that limit the recursion would not end.
  it('stops at a depth, so a circular value still logs', () => {
    const loop: Record<string, unknown> = { name: 'loop' };
    loop.self = loop;
    expect(JSON.stringify(redactContext({ loop }))).toContain('[…]');
  });

  it.each([
    [new TypeError('bad type'), 'bad type'],
    ['plain', 'plain'],
    [404, '404'],
    [null, 'null'],
  ])('describe(%s) is %s', (error, text) => {
    expect(describe(error)).toBe(text);
  });
});

// Vitest's setup installs a fresh memory sink before every test.
group('writing', () => {
  it('records level, scope, message and the redacted context in tests, and prints nothing', () => {
    // The spy still calls through to the real console; it only records calls.
    const printed = vi.spyOn(console, 'warn');
    log.warn('sync', 'Pushing unsent settings failed', { error: new Error('offline'), token: 't' });
    log.info('data', 'Database migrations done');
    expect(entries()).toEqual([
      {
        level: 'warn',
        scope: 'sync',
        message: 'Pushing unsent settings failed',
        context: { error: 'offline', token: REDACTED },
      },
      { level: 'info', scope: 'data', message: 'Database migrations done' },
    ]);
    expect(printed).not.toHaveBeenCalled();
    printed.mockRestore();
  });

  it('prints each level with its console method, the scope first', () => {
    // There is no info mock because the sink prints info entries with out.log.
    const out = { debug: vi.fn(), log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    installLogSink(createConsoleLogSink(out));
    log.debug('app', 'd');
    log.info('app', 'i');
    log.warn('app', 'w', { pin: '1234' });
    log.error('app', 'e', { error: 'x' });
    expect(out.debug).toHaveBeenCalledWith('[app] d');
    expect(out.log).toHaveBeenCalledWith('[app] i');
    expect(out.warn).toHaveBeenCalledWith('[app] w', { pin: REDACTED });
    expect(out.error).toHaveBeenCalledWith('[app] e', { error: 'x' });
  });

  it('never fails the caller when the sink fails', () => {
    // The throw is swallowed by the catch around sink.write, so the entry is lost but the caller
    // carries on.
    installLogSink({
      write: () => {
        throw new Error('sink broke');
      },
    });
    expect(() => log.error('app', 'still fine')).not.toThrow();
  });
});
