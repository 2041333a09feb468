import { palette } from './palette';

/** Colours by what they colour: every colour a screen draws comes from here. */
export const colors = {
  accent: palette.sky,
  /** Behind the app while it starts (the background artwork's darkest tone). */
  startup: palette.indigo,
  /** Title bars of the tab pages: the theme's blue primary swatch. */
  primary: palette.blue,
  grey: palette.grey350,
  background: palette.grey50,
  white: palette.white,
  black: palette.black,
  text: palette.grey700,
  textDark: palette.grey800,
  onboardButtonText: palette.violet,
  linkFaded: palette.white30,
  descriptionFaded: palette.white80,
  shimmerBase: palette.slate600,
  shimmerHighlight: palette.slate500,
  errorBox: palette.slate500,
  nextIcon: palette.grey500,
  divider: palette.grey250,
  phoneIcon: palette.teal,
  emailIcon: palette.coral,
  galleryBackdrop: palette.black10,
  /** Behind a centred dialog (black at 54 %). */
  dialogBarrier: palette.black54,
  /** Border of the tag entry field and tint of the dialog's close icon. */
  dialogGrey: palette.grey550,
  /** Border of an empty check circle in category lists. */
  checkBorder: palette.grey300,
  /** Border of an empty selection circle of the hidden-tag rows. */
  tagCheckBorder: palette.grey150,
  /** Heading of the block-categories card. */
  sectionHeading: palette.grey400,
  transparent: palette.transparent,
  /** The empty photo circle of the profile form: grey at 50 %. */
  photoCircle: palette.grey350Half,
  /** Field errors and failure lines. */
  error: palette.red,
  /** Borders of the add-post fields. */
  fieldBorder: palette.grey100,
  /** Submit while the form is incomplete. */
  buttonOff: palette.grey200,
  /** The photo strip's remove badge, and a form's failure line. */
  alert: palette.rose,
  /** The tab track of the my-posts screen. */
  tabTrack: palette.grey75,
  /** The my-posts add button. */
  pink: palette.pink,
  /** The press ripple of the introduction's buttons. */
  onboardRipple: palette.violet15,
} as const;
