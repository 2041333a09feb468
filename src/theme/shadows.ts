/** Soft shadows (CSS box-shadow syntax, which React Native renders on every platform). */
export const shadows = {
  /** Contact button: black at alpha 0x0C, 10 down, blur 15. */
  button: '0px 10px 15px rgba(0,0,0,0.047)',
  /** Directory card: black at alpha 0x0C, 10 down, blur 10. */
  userCard: '0px 10px 10px rgba(0,0,0,0.047)',
  /** Feed card. */
  homeCard: '0px 4px 12px rgba(0,0,0,0.08)',
  /** Header of a user's posts. */
  faint: '0px 1px 3px rgba(0,0,0,0.06)',
  /** Title bars: elevation 1. */
  titleBar: '0px 1px 3px rgba(0,0,0,0.2)',
  /** Tab bar: Material bottom navigation elevation. */
  tabBar: '0px -1px 8px rgba(0,0,0,0.12)',
  /** Add button: black at alpha 0x3F, blur 4, no offset. */
  addButton: '0px 0px 4px rgba(0,0,0,0.247)',
  /** Input rows of the forms. */
  input: '0px 2px 8px rgba(0,0,0,0.08)',
  /** The country sheet, lifted off the screen below. */
  sheet: '0px -2px 12px rgba(0,0,0,0.15)',
  /** Pop-up menu. */
  menu: '0px 4px 16px rgba(0,0,0,0.2)',
  /** Onboarding "Continue": black at 25 %, 20 down, blur 40. */
  onboardButton: '0px 20px 40px rgba(0,0,0,0.25)',
} as const;
