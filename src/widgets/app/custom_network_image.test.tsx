import { render, screen } from '@testing-library/react-native';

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
