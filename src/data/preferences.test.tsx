import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';

import { CacheService } from '../service/cache_service';
import { categoryFlag, Prefs, type Preference } from '../service/preferences';
import { useCategoryMarks, usePreference, writePreference } from './preferences';

function Reader({ pref }: { pref: Preference }) {
  const value = usePreference(pref);
  return <Text testID="value">{JSON.stringify(value)}</Text>;
}

function Marks({ names }: { names: readonly string[] }) {
  const marks = useCategoryMarks(names);
  return <Text testID="marks">{marks.map((m) => `${m.name}:${m.isBlocked}`).join(' ')}</Text>;
}

/** Counts the subscriptions of the store that have not ended yet. */
function trackSubscriptions() {
  const open = new Set<string>();
  let next = 0;
  const original = CacheService.subscribe.bind(CacheService);
  const spy = jest.spyOn(CacheService, 'subscribe').mockImplementation((key, listener) => {
    const id = `${key}#${next++}`;
    open.add(id);
    const end = original(key, listener);
    return () => {
      open.delete(id);
      end();
    };
  });
  return { open, restore: () => spy.mockRestore() };
}

const shown = (id: string) => screen.getByTestId(id).props.children as string;

beforeEach(async () => {
  await CacheService.init();
  await CacheService.clear();
});

describe('usePreference', () => {
  it.each<[string, Preference, unknown, unknown]>([
    ['a flag', Prefs.profile, false, true],
    ['a text', Prefs.profileName, '', 'Ann Lee'],
    ['a list', Prefs.tagsList, [], ['#dog', '#cat']],
  ])('renders %s again when it is written elsewhere', (_, pref, absent, written) => {
    render(<Reader pref={pref} />);
    expect(shown('value')).toBe(JSON.stringify(absent));
    act(() => CacheService.write(pref, written as never));
    expect(shown('value')).toBe(JSON.stringify(written));
  });

  it('leaves readers of other preferences alone, and renders again after a clear', async () => {
    CacheService.write(Prefs.profileName, 'Ann Lee');
    const renders = jest.fn();
    render(
      <Profiler id="reader" onRender={renders}>
        <Reader pref={Prefs.profileName} />
      </Profiler>,
    );
    const before = renders.mock.calls.length;
    act(() => writePreference(Prefs.profileAge, '31'));
    expect(renders).toHaveBeenCalledTimes(before);
    await act(() => CacheService.clear());
    expect(shown('value')).toBe('""');
  });

  it('ends its subscription on unmount', () => {
    const subscriptions = trackSubscriptions();
    try {
      const { unmount } = render(<Reader pref={Prefs.profile} />);
      expect(subscriptions.open.size).toBe(1);
      unmount();
      expect(subscriptions.open.size).toBe(0);
      expect(() => writePreference(Prefs.profile, true)).not.toThrow();
    } finally {
      subscriptions.restore();
    }
  });
});

describe('useCategoryMarks', () => {
  it('follows each mark, moves its subscriptions with the names and ends them on unmount', () => {
    const subscriptions = trackSubscriptions();
    try {
      const first = ['City', 'profile'];
      const { rerender, unmount } = render(<Marks names={first} />);
      expect(shown('marks')).toBe('City:false profile:false');
      act(() => writePreference(categoryFlag('profile'), true));
      expect(shown('marks')).toBe('City:false profile:true');
      // The category's own mark, never the profile flag of the same name.
      expect(CacheService.read(Prefs.profile)).toBe(false);

      rerender(<Marks names={['Sea']} />);
      expect(subscriptions.open.size).toBe(1);
      act(() => writePreference(categoryFlag('Sea'), true));
      expect(shown('marks')).toBe('Sea:true');

      unmount();
      expect(subscriptions.open.size).toBe(0);
    } finally {
      subscriptions.restore();
    }
  });
});
