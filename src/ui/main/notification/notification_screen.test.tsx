import { render, screen } from '@testing-library/react-native';

import { NotificationScreen } from './notification_screen';

it('always shows the empty page under its title', () => {
  render(<NotificationScreen />);
  expect(screen.getByText('Notification')).toBeOnTheScreen();
  expect(screen.getByTestId('notification.empty')).toHaveTextContent('Empty');
  expect(screen.queryByRole('button')).toBeNull();
});
