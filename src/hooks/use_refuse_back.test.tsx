import { NavigationContext } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import { BackHandler, View } from 'react-native';

import { useRefuseBack } from './use_refuse_back';

function Feed() {
  useRefuseBack();
  return <View />;
}

describe('refusing the system back button', () => {
  it('holds back while shown (the listener answers "handled") and lets it go on unmount', () => {
    const remove = jest.fn();
    const add = jest.spyOn(BackHandler, 'addEventListener').mockImplementation(() => ({ remove }));
    const view = render(<Feed />);
    expect(add).toHaveBeenCalledTimes(1);
    const [event, handler] = add.mock.calls[0];
    expect(event).toBe('hardwareBackPress');
    expect(handler({ type: 'hardwareBackPress', timeStamp: 0 })).toBe(true);
    expect(remove).not.toHaveBeenCalled();
    view.unmount();
    expect(remove).toHaveBeenCalledTimes(1);
    add.mockRestore();
  });

  it('lets back through while another screen is pushed on top, and holds it again on return', () => {
    const remove = jest.fn();
    const add = jest.spyOn(BackHandler, 'addEventListener').mockImplementation(() => ({ remove }));
    const listeners: Record<string, () => void> = {};
    const navigation = {
      isFocused: () => true,
      addListener: (name: string, cb: () => void) => {
        listeners[name] = cb;
        return () => delete listeners[name];
      },
    };
    render(
      <NavigationContext.Provider value={navigation as never}>
        <Feed />
      </NavigationContext.Provider>,
    );
    expect(add).toHaveBeenCalledTimes(1);
    act(() => listeners.blur());
    expect(remove).toHaveBeenCalledTimes(1);
    act(() => listeners.focus());
    expect(add).toHaveBeenCalledTimes(2);
    add.mockRestore();
  });
});
