import { Feed } from './feed';

/** The "Premium" feed: every submitted post, whatever its review state. */
export function PremiumHomeScreen() {
  return <Feed kind="premium" />;
}
