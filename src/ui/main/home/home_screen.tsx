import { Feed } from './feed';

/** The "Free" feed: the published posts under "info", ten at a time. */
export function HomeScreen() {
  return <Feed kind="free" />;
}
