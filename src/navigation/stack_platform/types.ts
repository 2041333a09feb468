/** How the stack behaves on this platform. */
export interface StackPlatform {
  /** Whether a swipe from the left edge closes a page. */
  swipeBack: boolean;
}
