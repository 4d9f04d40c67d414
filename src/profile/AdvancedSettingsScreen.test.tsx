// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { setActiveUserId } from '@/data/activeUser';
import { useUserDataStore } from '@/data/store';
import { clearAlerts, shownAlerts } from '@/platform/alert';
import { createManualClock, installClock, realClock, type ManualClock } from '@/platform/clock';
import { installFetch } from '@/platform/http';
import { installSecureStore, createMemorySecureStore } from '@/platform/secure-store';
import { holdFetch } from '@/platform/testing/heldCall';
import { memoryPlatform } from '@/platform/testing/memory';
import { AdvancedSettingsScreen } from './AdvancedSettingsScreen';
import { LLM_CONNECTIVITY_TIMEOUT_MS } from './ownModelSettings';
import { renderOnPhone } from './testing/render';

// Drives the own-model settings screen through its rows and sheets, then checks the row texts, the
// alerts, the settings store and the secure store. Before each test the store gets a model and
// base address and user u1 becomes active; the key is left out, so tests that need one put it in
// secure storage or type it. The connectivity tests script the fetch and wait for the key row to
// read Configured before sending, since the key loads asynchronously. The screen title hook is
// replaced by one that does nothing.
vi.mock('@/ui/useScreenTitle', () => ({ useScreenTitle: () => undefined }));

const KEY = 'sk-unit-key';

/**
 * Made anew for each test but installed only by the timeout test; the others run on the real
 * clock.
 */
let clock: ManualClock;
beforeEach(() => {
  useUserDataStore.getState().reset();
  // Everything the connectivity test needs except the key. The refused-address test also relies on
  // this base address being the one that remains.
  useUserDataStore.getState().updateLlmConfig({ model: 'm1', baseUrl: 'https://llm.example/v1' });
  // The id is part of the secure storage entry name, hence `llm_api_key_u1` below.
  setActiveUserId('u1');
  clock = createManualClock();
});
afterEach(() => {
  // Unmounts first, so signing out and swapping facilities below do not re-render a live screen.
  cleanup();
  installClock(realClock);
  installFetch(null);
  installSecureStore(memoryPlatform().secure);
  setActiveUserId(null);
  clearAlerts();
});

/**
 * getByTestId throws when the element is missing, so an empty string means the row is there
 * without text.
 */
const row = (id: string) => screen.getByTestId(id).textContent ?? '';
const config = () => useUserDataStore.getState().doc.config;

/**
 * The empty async act lets effects and promises that are already resolved run. A key load may need
 * longer, which is why tests that depend on it also use waitFor.
 */
async function mount() {
  renderOnPhone(<AdvancedSettingsScreen />);
  await act(async () => undefined);
}

/**
 * Goes through the row and its sheet as a user would; the async act gives the save started by the
 * click time to settle.
 */
async function saveKey(value: string) {
  fireEvent.click(screen.getByTestId('llm-api-key'));
  fireEvent.change(screen.getByTestId('llm-api-key-editor-input'), { target: { value } });
  await act(async () => void fireEvent.click(screen.getByTestId('llm-api-key-editor-action')));
}

/**
 * Returns once the click has been processed, so a request that is held or never answers is still
 * under way afterwards.
 */
async function sendTest() {
  fireEvent.click(screen.getByTestId('llm-connectivity'));
  fireEvent.change(screen.getByTestId('llm-test-message'), { target: { value: 'ping' } });
  await act(async () => void fireEvent.click(screen.getByTestId('llm-test-sheet-action')));
}

describe('own-model key', () => {
  it('counts as configured only once secure storage has it', async () => {
    // Only writing fails; loading the key at mount still works and finds none.
    const failing = createMemorySecureStore();
    failing.setItemAsync = async () => {
      throw new Error('keystore locked');
    };
    installSecureStore(failing);
    await mount();
    await saveKey(KEY);
    expect(row('llm-api-key')).toContain('Not set');
    expect(shownAlerts()[0]?.message).toMatch(/could not be stored/);

    // The screen stays mounted, so this second save shows that a failed one does not block the
    // next. The spaces around the key must be gone from the stored entry.
    installSecureStore(memoryPlatform().secure);
    await saveKey(`  ${KEY}  `);
    expect(row('llm-api-key')).toContain('Configured');
    expect(memoryPlatform().secure.entries.get('llm_api_key_u1')).toBe(KEY);
    // The key must not leak into the user document, whichever field it might land in.
    expect(JSON.stringify(useUserDataStore.getState().doc)).not.toContain(KEY);
  });

  it('shows the stored key once the user becomes active after the first render', async () => {
    memoryPlatform().secure.entries.set('llm_api_key_u1', KEY);
    // With no active user the screen's effect returns early. Setting u1 afterwards changes the id
    // it depends on, so it runs again and finds the entry stored above.
    setActiveUserId(null);
    await mount();
    expect(row('llm-api-key')).toContain('Not set');
    await act(async () => setActiveUserId('u1'));
    await waitFor(() => expect(row('llm-api-key')).toContain('Configured'));
  });
});

describe('base address', () => {
  // Pairs of typed and stored address: plain http passes for a local network address or a .local
  // name, one trailing slash is cut (`/v1/` becomes `/v1`), and an empty entry is accepted, which
  // clears the address.
  it.each([
    ['http://192.168.1.20:1234/v1', 'http://192.168.1.20:1234/v1'],
    ['http://studio.local:11434/v1/', 'http://studio.local:11434/v1'],
    ['https://api.example.com/v1', 'https://api.example.com/v1'],
    ['', ''],
  ])('saves %s', async (typed, stored) => {
    await mount();
    fireEvent.click(screen.getByTestId('llm-base-url'));
    fireEvent.change(screen.getByTestId('llm-base-url-editor-input'), { target: { value: typed } });
    fireEvent.click(screen.getByTestId('llm-base-url-editor-action'));
    expect(config()?.baseUrl).toBe(stored);
    expect(shownAlerts()).toEqual([]);
  });

  it('refuses a public address over plain http with the reason and keeps the sheet open', async () => {
    await mount();
    fireEvent.click(screen.getByTestId('llm-base-url'));
    fireEvent.change(screen.getByTestId('llm-base-url-editor-input'), {
      target: { value: 'http://api.example.com/v1' },
    });
    fireEvent.click(screen.getByTestId('llm-base-url-editor-action'));
    // Still the address from beforeEach, so the refused one never reached the store.
    expect(config()?.baseUrl).toBe('https://llm.example/v1');
    expect(shownAlerts().map((a) => a.message)).toEqual([
      'The base URL must start with https:// (plain http only for this device or your local network).',
    ]);
    expect(screen.getByTestId('llm-base-url-editor-input')).toBeTruthy();
  });
});

describe('connectivity test', () => {
  // Runs before the test body, so the entry exists when the screen mounts and loads the key.
  beforeEach(async () => {
    await memoryPlatform().secure.setItemAsync('llm_api_key_u1', KEY);
  });

  it('times out: the dialog says so and the row turns failed', async () => {
    installClock(clock);
    // This promise never settles, so only the timeout can end the request.
    installFetch(() => new Promise<Response>(() => undefined));
    await mount();
    await waitFor(() => expect(row('llm-api-key')).toContain('Configured'));
    await sendTest();
    expect(screen.getByTestId('llm-test-sheet-busy')).toBeTruthy();
    // Moves the manual clock by the full limit at once; no real time passes.
    await act(async () => clock.advance(LLM_CONNECTIVITY_TIMEOUT_MS));
    expect(row('llm-test-result')).toMatch(/did not answer in time/);
    expect(config().llmConnectivityStatus).toBe('failed');
    expect(row('llm-connectivity')).toContain('Failed');
  });

  it("a test that answers after another user signed in stores nothing in that user's settings", async () => {
    installFetch(async () => new Response('{"choices":[{"message":{"content":"pong"}}]}'));
    // Must come after installFetch: holdFetch wraps the fetch installed at that moment, and a
    // later installFetch would replace the hold.
    const held = holdFetch(() => true);
    await mount();
    await waitFor(() => expect(row('llm-api-key')).toContain('Configured'));
    await sendTest();
    // Waits until the request has started, switches the user, then lets the answer through.
    await held.during(() =>
      act(() => {
        setActiveUserId(null);
        setActiveUserId('u2');
      }),
    );
    // Once busy has gone the answer has been dealt with; without this wait the check below could
    // pass merely because nothing had arrived yet.
    await waitFor(() => expect(screen.queryByTestId('llm-test-sheet-busy')).toBeNull());
    expect(config().llmConnectivityStatus).toBeUndefined();
  });

  it('cancelled while sending: the dialog closes and nothing is stored', async () => {
    // Assigned when the screen calls fetch, so `answer` can be used only after sendTest has
    // reached the request.
    let answer!: (r: Response) => void;
    installFetch(() => new Promise<Response>((r) => (answer = r)));
    await mount();
    await waitFor(() => expect(row('llm-api-key')).toContain('Configured'));
    await sendTest();
    await act(async () => void fireEvent.click(screen.getByTestId('llm-test-sheet-cancel')));
    // The answer itself is valid and arrives after the cancel, so an ignored cancel would show a
    // result or store a status.
    await act(async () => answer(new Response('{"choices":[{"message":{"content":"late"}}]}')));
    expect(screen.queryByTestId('llm-test-result')).toBeNull();
    expect(config().llmConnectivityStatus).toBeUndefined();
    expect(row('llm-connectivity')).toContain('Not tested');
  });

  it('an empty reply fails with its own text; a missing key asks for the configuration', async () => {
    // Three spaces: a reply of blanks counts as empty, although the request succeeded.
    installFetch(async () => new Response('{"choices":[{"message":{"content":"   "}}]}'));
    await mount();
    await waitFor(() => expect(row('llm-api-key')).toContain('Configured'));
    await sendTest();
    expect(row('llm-test-result')).toBe('The model returned an empty reply');
    expect(config().llmConnectivityStatus).toBe('failed');

    fireEvent.click(screen.getByTestId('llm-test-sheet-cancel'));
    // Saving only blanks removes the stored entry, which sets up the missing-key case below.
    await saveKey('   ');
    expect(memoryPlatform().secure.entries.has('llm_api_key_u1')).toBe(false);
    await sendTest();
    expect(shownAlerts().at(-1)?.message).toBe('Set model name, base URL, and API key first');
  });
});
