import { network } from './network';

// The device twin over expo-network's state listener, given the events its documentation
// describes (isConnected, isInternetReachable).
type State = { isConnected?: boolean; isInternetReachable?: boolean | null };
let mockEmit: (s: State) => void = () => undefined;
const mockRemoved = jest.fn();

jest.mock('expo-network', () => ({
  addNetworkStateListener: (l: (s: State) => void) => {
    mockEmit = l;
    return { remove: mockRemoved };
  },
}));

it('reports only the steps from offline back to online', () => {
  const back = jest.fn();
  const stop = network.onOnline(back);
  // The first event is where the device stands, not a change.
  mockEmit({ isConnected: true, isInternetReachable: true });
  mockEmit({ isConnected: false, isInternetReachable: false });
  mockEmit({ isConnected: true, isInternetReachable: null });
  expect(back).toHaveBeenCalledTimes(1);
  mockEmit({ isConnected: true, isInternetReachable: true });
  mockEmit({ isConnected: true, isInternetReachable: false });
  mockEmit({ isConnected: true, isInternetReachable: true });
  expect(back).toHaveBeenCalledTimes(2);
  stop();
  expect(mockRemoved).toHaveBeenCalled();
});
