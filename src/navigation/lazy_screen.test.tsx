import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from './lazy_screen';

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('lazyScreen', () => {
  it('shows the page background until the code arrives, then the screen; later visits render at once', async () => {
    const fetch = deferred<typeof Greeting>();
    const load = jest.fn(() => fetch.promise);
    const Lazy = lazyScreen(load, '#123456');

    const first = render(<Lazy name="Ada" />);
    expect(screen.getByTestId('page.loading')).toHaveStyle({ backgroundColor: '#123456' });
    expect(screen.queryByText('Hello Ada')).toBeNull();
    await act(async () => fetch.resolve(Greeting));
    expect(screen.getByText('Hello Ada')).toBeOnTheScreen();
    expect(screen.queryByTestId('page.loading')).toBeNull();
    first.unmount();

    render(<Lazy name="Grace" />);
    expect(screen.getByText('Hello Grace')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says when the code could not be fetched and fetches again on "Try again"', async () => {
    const attempts = [deferred<typeof Greeting>(), deferred<typeof Greeting>()];
    let attempt = 0;
    const load = jest.fn(() => attempts[attempt++].promise);
    const Lazy = lazyScreen(load);

    render(<Lazy name="Ada" />);
    await act(async () => attempts[0].reject(new Error('chunk failed')));
    expect(screen.getByText('This page did not load')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByTestId('page.loading')).toBeOnTheScreen();
    await act(async () => attempts[1].resolve(Greeting));
    expect(screen.getByText('Hello Ada')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('two pages mounted while the code loads share one fetch', async () => {
    const fetch = deferred<typeof Greeting>();
    const load = jest.fn(() => fetch.promise);
    const Lazy = lazyScreen(load);
    render(
      <>
        <Lazy name="Ada" />
        <Lazy name="Grace" />
      </>,
    );
    await act(async () => fetch.resolve(Greeting));
    expect(screen.getByText('Hello Ada')).toBeOnTheScreen();
    expect(screen.getByText('Hello Grace')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
