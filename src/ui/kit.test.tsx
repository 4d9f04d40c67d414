// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Switch, Text } from 'react-native';
import { ActionSheetModal } from './ActionSheetModal';
import { SettingsPanel, SettingsRow, SettingsScreenLayout } from './settings';
import { buildMainStackScreenOptions } from './stackOptions';
import { createMemoryNetworkSource, installNetworkSource } from '@/platform/network';
import { startConnectivityMonitor, useConnectivityStore } from './connectivity';

// Each test needs an empty document, because ids such as `row` are used again and again.
afterEach(cleanup);

describe('SettingsRow', () => {
  it('shows the label alone without value, press handler or right element', () => {
    render(<SettingsRow label="Plain" testID="row" />);
    expect(screen.getByTestId('row').textContent).toBe('Plain');
  });

  it('shows a value of 0 and an arrow when pressable', () => {
    render(<SettingsRow label="Count" value={0} onPress={() => undefined} testID="row" />);
    // Guards against a truthiness check on the value, which would drop the 0. The arrow appears
    // although `showArrow` is not given, because a press handler is.
    expect(screen.getByTestId('row').textContent).toBe('Count0›');
  });

  it('shows the right element instead of the arrow', () => {
    // The handler alone would bring an arrow; the text `SyncON` without `›` shows that the right
    // element takes its place.
    render(<SettingsRow label="Sync" onPress={() => undefined} right={<Text>ON</Text>} testID="row" />);
    expect(screen.getByTestId('row').textContent).toBe('SyncON');
  });

  it('a disabled row is dimmed and ignores presses', () => {
    const onPress = vi.fn();
    render(<SettingsRow label="Locked" onPress={onPress} disabled testID="row" />);
    const row = screen.getByTestId('row');
    // The press handler is given, so the row is a real button and only `disabled` can hold the
    // click back.
    fireEvent.click(row);
    expect(onPress).not.toHaveBeenCalled();
    expect(getComputedStyle(row).opacity).toBe('0.45');
  });

  it('a switch row reacts only through its switch', () => {
    const onChange = vi.fn();
    render(
      <SettingsRow
        label="Push"
        showArrow={false}
        right={<Switch value={false} onValueChange={onChange} />}
        testID="row"
      />,
    );
    // The switch adds no text, so the label alone also proves that there is no arrow.
    expect(screen.getByTestId('row').textContent).toBe('Push');
    // Without `onPress` the row is a plain view. Clicks on the label and on the row must both
    // leave the switch alone before its own click is tried.
    fireEvent.click(screen.getByText('Push'));
    fireEvent.click(screen.getByTestId('row'));
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('switch'));
    expect(onChange).toHaveBeenCalledWith(true);
  });
});

describe('SettingsScreenLayout', () => {
  it('shows titled and untitled sections in order', () => {
    render(
      <SettingsScreenLayout
        testID="page"
        sections={[
          {
            title: 'General',
            children: (
              <SettingsPanel>
                <SettingsRow label="A" />
              </SettingsPanel>
            ),
          },
          {
            children: (
              <SettingsPanel>
                <SettingsRow label="B" isLast />
              </SettingsPanel>
            ),
          },
        ]}
      />,
    );
    // Sections and rows are joined in the order given; the second section has no title and so adds
    // only its row's text.
    expect(screen.getByTestId('page').textContent).toBe('GeneralAB');
  });
});

describe('ActionSheetModal', () => {
  it('runs only the pressed option, stays open until the caller hides it, and cancels from the scrim', () => {
    const first = vi.fn();
    const second = vi.fn();
    const onCancel = vi.fn();
    // Both labels are equal on purpose, so the handler that runs can only be told apart by the
    // option's position.
    const options = [
      { label: 'Same', onPress: first },
      { label: 'Same', onPress: second, destructive: true },
    ];
    render(
      <ActionSheetModal
        visible
        title="Pick"
        options={options}
        cancelLabel="Cancel"
        onCancel={onCancel}
        testID="sheet"
      />,
    );
    // Index 1 is the second option, the destructive one.
    fireEvent.click(screen.getAllByText('Same')[1]);
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    // `visible` is still true here, since the test never renders again with another value.
    expect(screen.getByTestId('sheet')).toBeTruthy();
    fireEvent.click(screen.getByTestId('sheet-scrim'));
    fireEvent.click(screen.getByText('Cancel'));
    // One call comes from the scrim and one from the cancel button.
    expect(onCancel).toHaveBeenCalledTimes(2);
  });

  // Runs with and without a title, since the first option must have no rule in either case.
  it.each([
    ['with', 'Pick'],
    ['without', undefined],
  ])('draws a rule above every option but the first, %s a title', (_n, title) => {
    const options = ['One', 'Two', 'Three'].map((label) => ({ label, onPress: () => undefined }));
    render(
      <ActionSheetModal
        visible
        title={title}
        options={options}
        cancelLabel="Cancel"
        onCancel={() => undefined}
      />,
    );
    // The border sits on the button around the label, so the lookup climbs from the text to the
    // nearest button role.
    const rules = options.map(
      ({ label }) => getComputedStyle(screen.getByText(label).closest('[role="button"]')!).borderTopWidth,
    );
    // An unset border may be reported as an empty string or as `0px`; both count as no rule.
    expect(rules[0]).toMatch(/^(0px)?$/);
    expect(rules.slice(1).every((w) => w !== '' && w !== '0px')).toBe(true);
  });
});

describe('main stack screen options', () => {
  it('drop the status bar height only while offline, and keep a given content style', () => {
    // `toEqual` ignores keys that are undefined, so this shows that no height is set while online,
    // not that the key is absent.
    expect(buildMainStackScreenOptions(true)).toEqual({
      headerShadowVisible: false,
      contentStyle: { backgroundColor: '#fff' },
    });
    const style = { backgroundColor: '#f5f5f5' };
    expect(buildMainStackScreenOptions(false, style)).toEqual({
      headerShadowVisible: false,
      contentStyle: style,
      headerStatusBarHeight: 0,
    });
  });

  it('the connectivity monitor feeds the store from the network until stopped', () => {
    // Starts offline, the opposite of the store's initial value, so the first check proves that
    // the monitor reads the current state and does not wait for a change.
    const network = createMemoryNetworkSource(false);
    // Must come before the monitor starts, which reads the network and subscribes straight away.
    installNetworkSource(network);
    const stop = startConnectivityMonitor();
    expect(useConnectivityStore.getState().online).toBe(false);
    act(() => network.set(true));
    expect(useConnectivityStore.getState().online).toBe(true);
    stop();
    act(() => network.set(false));
    // The network went offline after `stop`, so a remaining true means that the change no longer
    // arrived. It also leaves the shared store at its initial value.
    expect(useConnectivityStore.getState().online).toBe(true);
  });
});
