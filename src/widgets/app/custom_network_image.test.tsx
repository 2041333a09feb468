import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PixelRatio } from 'react-native';

import { CustomNetworkImage } from './custom_network_image';

describe('network photo', () => {
  it.each(['', 'null', 'not a url', '{id0: https://x/a.jpg}', 'javascript:alert(1)'])(
    'address %j shows the error box at once',
    (address) => {
      render(<CustomNetworkImage image={address} height={90} width={90} radius={100} />);
      expect(screen.getByTestId('networkImage.error')).toBeTruthy();
      expect(screen.queryByTestId('networkImage.shimmer')).toBeNull();
    },
  );

  it('a photo address shows the shimmer while it loads, clipped to the requested box', () => {
    render(<CustomNetworkImage testID="photo" image="https://x/a.jpg" height={90} width={90} radius={100} />);
    expect(screen.getByTestId('networkImage.shimmer')).toBeTruthy();
    expect(screen.queryByTestId('networkImage.error')).toBeNull();
    expect(screen.getByTestId('photo')).toHaveStyle({
      width: 90,
      height: 90,
      borderRadius: 100,
      overflow: 'hidden',
    });
  });
});

describe('network photo with smaller copies', () => {
  const copies = [
    { url: 'https://x/a-160.jpg', width: 160, height: 120 },
    { url: 'https://x/a-720.jpg', width: 720, height: 540 },
  ];
  const shownAddress = () => {
    const image = screen.UNSAFE_getByProps({ contentFit: 'cover' });
    return (image.props.source as { uri: string }).uri;
  };
  const layOut = (width: number, height: number) =>
    fireEvent(screen.getByTestId('photo'), 'layout', { nativeEvent: { layout: { width, height } } });

  it('loads nothing before its layout, then the narrowest copy covering the box, keeping the shimmer', () => {
    jest.spyOn(PixelRatio, 'get').mockReturnValue(2);
    render(
      <CustomNetworkImage
        testID="photo"
        image="https://x/a.jpg"
        variants={copies}
        height={90}
        width={90}
        radius={0}
      />,
    );
    expect(screen.UNSAFE_queryAllByProps({ contentFit: 'cover' })).toHaveLength(0);
    expect(screen.getByTestId('networkImage.shimmer')).toBeTruthy();
    layOut(90, 90);
    expect(shownAddress()).toBe('https://x/a-720.jpg');
    layOut(345, 300);
    // 690 × 600 pixels: the widest copy is wide enough but not high enough.
    expect(shownAddress()).toBe('https://x/a.jpg');
  });

  it('a smaller copy shown before stands in (no shimmer) while the larger one loads', () => {
    jest.spyOn(PixelRatio, 'get').mockReturnValue(1);
    render(
      <CustomNetworkImage
        testID="photo"
        image="https://x/a.jpg"
        variants={copies}
        height={90}
        width={90}
        radius={0}
      />,
    );
    layOut(90, 90);
    act(() => screen.UNSAFE_getByProps({ contentFit: 'cover' }).props.onLoad());
    screen.unmount();
    jest.spyOn(PixelRatio, 'get').mockReturnValue(3);
    render(
      <CustomNetworkImage
        testID="photo"
        image="https://x/a.jpg"
        variants={copies}
        height={90}
        width={90}
        radius={0}
      />,
    );
    layOut(90, 90);
    const image = screen.UNSAFE_getByProps({ contentFit: 'cover' });
    expect(image.props.source).toEqual({ uri: 'https://x/a-720.jpg' });
    expect(image.props.placeholder).toEqual({ uri: 'https://x/a-160.jpg' });
    expect(screen.queryByTestId('networkImage.shimmer')).toBeNull();
  });

  it('a copy that fails to load gives way to the photo; the photo failing shows the error box', () => {
    jest.spyOn(PixelRatio, 'get').mockReturnValue(1);
    render(
      <CustomNetworkImage
        testID="photo"
        image="https://x/a.jpg"
        variants={copies}
        height={90}
        width={90}
        radius={0}
      />,
    );
    layOut(90, 90);
    expect(shownAddress()).toBe('https://x/a-160.jpg');
    act(() => screen.UNSAFE_getByProps({ contentFit: 'cover' }).props.onError());
    expect(shownAddress()).toBe('https://x/a.jpg');
    act(() => screen.UNSAFE_getByProps({ contentFit: 'cover' }).props.onError());
    expect(screen.getByTestId('networkImage.error')).toBeTruthy();
  });
});
