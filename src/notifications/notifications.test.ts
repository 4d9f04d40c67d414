/*
 * Checks the heartbeat, the push token, registration with the service, the Android channel and
 * notification taps, with memory versions of the platform and scripted HTTP replies. Time moves
 * only when a test advances the manual clock, which makes the spacing and timeout checks exact to
 * the millisecond. The heartbeat, the navigation ref and the installed push facility are module
 * state shared between tests, so the hooks set up a new environment before a test and undo it
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManualClock, installClock, type ManualClock } from '@/platform/clock';
import { overrideBuildSettings, resetBuildSettings } from '@/platform/config';
import { installFetch } from '@/platform/http';
import { createMemoryPush, installPush, type MemoryPush } from '@/platform/push';
import { resetMemoryPlatform, type MemoryPlatform } from '@/platform/testing/memory';
import { installSessionSyncSlots, resetSessionSyncSlots } from '@/data/sessionSlots';
import { scriptFetch } from '@/auth/testing/fixtures';
import { DEFAULT_CHANNEL_ID, setupAndroidNotificationChannel, setupNotificationHandlers } from './channel';
import {
  HEARTBEAT_INTERVAL_MS,
  getLastHeartbeatSuccessAt,
  resetHeartbeatForTests,
  startActivityTracking,
  stopActivityTracking,
} from './heartbeat';
import {
  PUSH_TOKEN_TIMEOUT_MS,
  getFCMToken,
  registerTokenWithServer,
  unregisterTokenFromServer,
} from './pushRegistration';
import { handleNotificationClick, setNavigationRef, setupNotificationClickHandler } from './tapHandling';

const BASE = 'http://svc.test';
const MIN = 60000;

let platform: MemoryPlatform;
let clock: ManualClock;
let memPush: MemoryPush;

beforeEach(() => {
  platform = resetMemoryPlatform();
  // The start time must lie more than five minutes after 0, the initial last success time, or the
  // first heartbeat would be held back.
  clock = createManualClock(Date.UTC(2026, 2, 1, 9));
  installClock(clock);
  memPush = createMemoryPush();
  installPush(memPush);
  overrideBuildSettings({ pushProjectId: 'proj-1' });
});
afterEach(() => {
  // Clears the last success time too. The next test starts its clock at the same instant again, so
  // a leftover time would suppress its first heartbeat.
  resetHeartbeatForTests();
  resetSessionSyncSlots();
  installPush(null);
  setNavigationRef(null);
  resetBuildSettings();
  vi.restoreAllMocks();
});

describe('activity heartbeat', () => {
  function heartbeatSetup(replies: { status: number }[] = [{ status: 200 }]) {
    const reqs = scriptFetch({ '/api/v1/push/update-active': replies });
    const triggers: string[] = [];
    // Collects the reason given for a content sync; 'write' marks a call that gave none.
    installSessionSyncSlots({ scheduleContentSync: (t) => triggers.push(t ?? 'write') });
    const beats = () => reqs.filter((r) => r.url.endsWith('/update-active')).length;
    return { reqs, triggers, beats };
  }

  it('keeps 5-minute spacing across start, foreground returns and ticks', async () => {
    const { reqs, triggers, beats } = heartbeatSetup();
    startActivityTracking('acc-1', BASE);
    // Advancing by 0 lets the pending reply be handled without moving the time.
    await clock.advanceAsync(0);
    expect(beats()).toBe(1);
    expect(reqs[0]).toMatchObject({ method: 'POST', body: null, headers: { authorization: 'Bearer acc-1' } });
    const firstSuccess = getLastHeartbeatSuccessAt();

    // Two minutes after the first success the spacing blocks a second request, but the content
    // sync is still asked for, since the listener schedules it whether or not a heartbeat goes
    // out.
    await clock.advanceAsync(2 * MIN);
    platform.appState.set('background');
    platform.appState.set('active');
    await clock.advanceAsync(0);
    expect(beats()).toBe(1);
    expect(triggers).toEqual(['foreground']);

    // The interval tick at 5 minutes sends (the spacing has passed exactly).
    await clock.advanceAsync(3 * MIN);
    expect(beats()).toBe(2);

    // Now six minutes in, one minute after the second success, so this return to the foreground
    // sends nothing either.
    await clock.advanceAsync(1 * MIN);
    platform.appState.set('background');
    platform.appState.set('active');
    await clock.advanceAsync(0);
    expect(beats()).toBe(2);
    expect(triggers).toEqual(['foreground', 'foreground']);
    // The success time is the moment the request was started, here the tick at five minutes.
    expect(getLastHeartbeatSuccessAt()).toBe(firstSuccess + HEARTBEAT_INTERVAL_MS);
  });

  it('ticks in the background send nothing', async () => {
    const { beats, triggers } = heartbeatSetup();
    startActivityTracking('acc', BASE);
    await clock.advanceAsync(0);
    platform.appState.set('background');
    // Ticks fall at 5, 10 and 15 minutes. The spacing would let them through, so it is the app
    // state check in the timer that holds them back.
    await clock.advanceAsync(3 * HEARTBEAT_INTERVAL_MS);
    expect(beats()).toBe(1);
    expect(triggers).toEqual([]);
  });

  it('a failed heartbeat leaves the last success time, so the next trigger sends again', async () => {
    const { beats } = heartbeatSetup([{ status: 500 }, { status: 200 }]);
    startActivityTracking('acc', BASE);
    await clock.advanceAsync(0);
    // A 500 reply is no exception, but it lies outside 200 to 299 and so doesn't move the time
    // from 0.
    expect(getLastHeartbeatSuccessAt()).toBe(0);
    await clock.advanceAsync(MIN);
    platform.appState.set('background');
    platform.appState.set('active');
    await clock.advanceAsync(0);
    // One minute is enough here, because the spacing is measured from the last success and not
    // from the last attempt.
    expect(beats()).toBe(2);
    expect(getLastHeartbeatSuccessAt()).toBe(clock.now());
  });

  // The last success time changes when a good reply arrives, so requests in flight don't hold back
  // another one.
  it('a trigger while a request is still unanswered sends again', async () => {
    const answers: ((r: Response) => void)[] = [];
    // Keeps the resolvers, so the test decides when the requests are answered.
    installFetch(() => new Promise<Response>((resolve) => answers.push(resolve)));
    installSessionSyncSlots({ scheduleContentSync: () => undefined });
    startActivityTracking('acc', BASE);
    await clock.advanceAsync(0);
    expect(answers).toHaveLength(1);
    platform.appState.set('background');
    platform.appState.set('active');
    await clock.advanceAsync(0);
    expect(answers).toHaveLength(2);
    answers.forEach((answer) => answer(new Response(null, { status: 200 })));
    await clock.advanceAsync(0);
    expect(getLastHeartbeatSuccessAt()).toBe(clock.now());
    // With both answered, the spacing applies again and this return sends no third request.
    platform.appState.set('background');
    platform.appState.set('active');
    await clock.advanceAsync(0);
    expect(answers).toHaveLength(2);
  });

  it('stopping removes the listener and the timer; restarting replaces the running one', async () => {
    heartbeatSetup();
    const stopFirst = startActivityTracking('a', BASE);
    startActivityTracking('b', BASE);
    // Starting again stops the running heartbeat first, so one listener remains instead of two.
    expect(platform.appState.listenerCount()).toBe(1);
    // The returned function compares its own heartbeat with the running one and does nothing when
    // they differ.
    stopFirst(); // a stale stop leaves the newer heartbeat running
    expect(platform.appState.listenerCount()).toBe(1);
    stopActivityTracking();
    expect(platform.appState.listenerCount()).toBe(0);
    await clock.advanceAsync(0);
    // Shows that the repeating timer is gone as well as the listener.
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('push token', () => {
  it('returns the token issued for the project id', async () => {
    memPush.token = { token: 'device-tok' };
    expect(await getFCMToken()).toBe('device-tok');
    expect(memPush.tokenRequests).toEqual(['proj-1']);
  });

  // Neither case rejects: a refused permission and a failing request both resolve to null, so
  // callers see one kind of "no token".
  it.each([
    ['permission refused', { permission: 'denied', permissionAfterRequest: 'denied' } as const],
    ['token request fails', { token: { error: new Error('SERVICE_NOT_AVAILABLE') } }],
  ])('%s gives no token', async (_n, options) => {
    installPush(createMemoryPush(options));
    expect(await getFCMToken()).toBeNull();
  });

  it('a request that never answers times out after 10 s', async () => {
    memPush.token = 'never';
    // Stays undefined while the request is open, which tells "not answered yet" apart from the
    // null of a timeout.
    let result: string | null | undefined;
    // Not awaited, because the promise can't settle until the clock is advanced below.
    void getFCMToken().then((t) => (result = t));
    // One millisecond before the limit nothing may have been decided; the next one brings the null
    // and a warning in the log.
    await clock.advanceAsync(PUSH_TOKEN_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    await clock.advanceAsync(1);
    expect(result).toBeNull();
    expect(platform.log.at('warn').map((e) => e.message)).toContainEqual(
      expect.stringContaining('timed out'),
    );
  });

  it('without a push facility (the web build) gives no token and asks nothing', async () => {
    installPush(null);
    expect(await getFCMToken()).toBeNull();
  });
});

describe('registration with the service', () => {
  it('registers with the bearer token and the android platform', async () => {
    // An empty body with status 201 counts as success.
    const reqs = scriptFetch({ '/api/v1/push/register': { status: 201, body: '' } });
    await registerTokenWithServer('pt', 'acc', BASE);
    expect(reqs[0]).toMatchObject({
      url: `${BASE}/api/v1/push/register`,
      method: 'POST',
      headers: { authorization: 'Bearer acc', 'content-type': 'application/json' },
      body: '{"fcmToken":"pt","platform":"android"}',
    });
  });

  it('a refused registration fails with the body text and signs nobody out', async () => {
    scriptFetch({
      '/api/v1/push/register': [
        { status: 400, body: 'bad token' },
        { status: 401, body: '' },
      ],
    });
    // The replies are used in order, 400 first and then 401. The 401 gets no special error: with
    // its empty body, nothing follows the colon.
    await expect(registerTokenWithServer('pt', 'acc', BASE)).rejects.toThrow(
      'Failed to register push token: bad token',
    );
    await expect(registerTokenWithServer('pt', 'acc', BASE)).rejects.toThrow(
      'Failed to register push token: ',
    );
  });

  it('unregistration never fails', async () => {
    // Covers both ways to fail, an error status and a request that throws. The plain awaits are
    // the check, as a rejection would fail the test.
    const reqs = scriptFetch({ '/api/v1/push/unregister': [{ status: 500 }, new TypeError('offline')] });
    await unregisterTokenFromServer('pt', 'acc', BASE);
    await unregisterTokenFromServer('pt', 'acc', BASE);
    expect(reqs[0]).toMatchObject({ method: 'DELETE', body: '{"fcmToken":"pt"}' });
  });
});

describe('channel, presentation and taps', () => {
  it('creates the default channel and the foreground presentation', async () => {
    await setupAndroidNotificationChannel();
    setupNotificationHandlers();
    // The settings are written out instead of compared with the exported constant, so a changed
    // value shows up here.
    expect(memPush.channels.get(DEFAULT_CHANNEL_ID)).toEqual({
      name: 'Default notifications',
      importance: 'max',
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#FF231F7C',
      sound: 'default',
      showBadge: true,
    });
    expect(memPush.presentation).toEqual({ alert: true, sound: true, badge: true });
  });

  it('does nothing without a push facility', async () => {
    installPush(null);
    await expect(setupAndroidNotificationChannel()).resolves.toBeUndefined();
    expect(() => setupNotificationHandlers()).not.toThrow();
    // The second pair of parentheses calls the returned remove function, which must exist even
    // when nothing was subscribed.
    expect(() => setupNotificationClickHandler()()).not.toThrow();
  });

  // Installs a new navigation ref in place of the previous one and returns its spy. Null route
  // names make the root state undefined.
  function fakeNavigation(routeNames: string[] | null, ready = true) {
    const navigate = vi.fn();
    setNavigationRef({
      isReady: () => ready,
      getRootState: () => (routeNames ? { routeNames } : undefined),
      navigate,
    });
    return navigate;
  }

  it('a proactive tap opens the Capture tab only while the signed-in routes exist', () => {
    // Subscribed once, before a ref is set: the handler looks up the current ref at the time of
    // the tap, so the refs installed below take effect.
    const remove = setupNotificationClickHandler();
    const signedIn = fakeNavigation(['Main']);
    memPush.tap({ type: 'proactive', roleId: 'r1' });
    expect(signedIn).toHaveBeenCalledWith('Main', { screen: 'Capture', params: { screen: 'CaptureMain' } });

    // These three taps must not navigate: the signed-in route 'Main' is missing, the navigation
    // isn't ready, or the type is not 'proactive'.
    const signedOut = fakeNavigation(['Login', 'Register']);
    memPush.tap({ type: 'proactive', roleId: 'r1' });
    const notReady = fakeNavigation(['Main'], false);
    memPush.tap({ type: 'proactive' });
    const other = fakeNavigation(['Main']);
    memPush.tap({ type: 'marketing' });
    expect([signedOut, notReady, other].map((n) => n.mock.calls.length)).toEqual([0, 0, 0]);

    remove();
    expect(memPush.tapListenerCount()).toBe(0);
  });

  // No ref is installed here, since the cleanup after a test sets it to null; the handler has to
  // cope with that and with an undefined argument.
  it('a tap before the navigation is ready, or with no data, does nothing', () => {
    expect(() => handleNotificationClick({ data: { type: 'proactive' } })).not.toThrow();
    expect(() => handleNotificationClick(undefined)).not.toThrow();
  });
});
