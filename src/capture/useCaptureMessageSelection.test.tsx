// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { useCaptureMessageSelection } from './useCaptureMessageSelection';

afterEach(cleanup);

function Screen({ navigation, tick }: { navigation: { setOptions(o: object): void }; tick: number }) {
  // a new handler at every render, as the screens pass it
  useCaptureMessageSelection({ userId: 'u1', navigation, title: 'Capture', onAfterDelete: () => void tick });
  return null;
}

it('sets the header once, not again at every render of its screen', () => {
  // every header change draws the navigator again
  const navigation = { setOptions: vi.fn() };
  const view = render(<Screen navigation={navigation} tick={0} />);
  for (let tick = 1; tick <= 3; tick++) view.rerender(<Screen navigation={navigation} tick={tick} />);
  expect(navigation.setOptions).toHaveBeenCalledTimes(1);
  expect(navigation.setOptions).toHaveBeenCalledWith(expect.objectContaining({ headerTitle: 'Capture' }));
});
