/** Design tokens: every colour, font and fixed size the screens use. */
export const colors = {
  accent: '#09B1EC',
  /** Behind the app while it starts (the background artwork's darkest tone). */
  startup: '#1E1466',
  /** Title bars of the tab pages: the theme's blue primary swatch. */
  primary: '#2196F3',
  grey: '#BDBDBD',
  background: '#F9F9F9',
  white: '#FFFFFF',
  black: '#000000',
  text: '#515151',
  textDark: '#2E2E2E',
  onboardButtonText: '#5F3ACE',
  linkFaded: 'rgba(255,255,255,0.3)',
  descriptionFaded: 'rgba(255,255,255,0.8)', // 0xCCFFFFFF
  shimmerBase: '#3D424F',
  shimmerHighlight: '#525662',
  errorBox: '#525662',
  nextIcon: '#A6A6A6',
  divider: '#C6C6C8',
  phoneIcon: '#45B9A4',
  emailIcon: '#F38065',
  galleryBackdrop: 'rgba(0,0,0,0.1)',
  /** Behind a centred dialog (black at 54 %). */
  dialogBarrier: 'rgba(0,0,0,0.54)',
  /** Border of the tag entry field and tint of the dialog's close icon. */
  dialogGrey: '#9A9A9A',
  /** Border of an empty check circle in category lists. */
  checkBorder: '#C0C0C0',
  /** Border of an empty selection circle of the hidden-tag rows. */
  tagCheckBorder: '#D7D7D7',
  /** Heading of the block-categories card. */
  sectionHeading: '#B2B0B0',
  transparent: 'transparent',
  /** The empty photo circle of the profile form: grey at 50 %. */
  photoCircle: 'rgba(189,189,189,0.5)',
  /** Field errors and failure lines. */
  error: '#D32F2F',
  /** Borders of the add-post fields. */
  fieldBorder: '#D9D9D9',
  /** Submit while the form is incomplete. */
  buttonOff: '#D6D6D6',
  /** The photo strip's remove badge, and a form's failure line. */
  alert: '#ED7676',
  /** The tab track of the my-posts screen. */
  tabTrack: '#F1F2F4',
  /** The my-posts add button. */
  pink: '#E132AD',
} as const;

export const fonts = {
  regular: 'Poppins_400Regular',
  medium: 'Poppins_500Medium',
  semiBold: 'Poppins_600SemiBold',
  bold: 'Poppins_700Bold',
} as const;

/** Design screen the layout is drawn for; see Utils for the scale factors. */
export const designSize = { width: 375, height: 812 } as const;

export const durations = {
  splash: 1250,
  onboardScroll: 270,
  /** A released swipe settling on its page. */
  onboardSnap: 300,
  shimmer: 1500,
  /** A page whose code is still on its way shows its spinner only once the wait is noticeable. */
  pageLoadingSpinner: 250,
} as const;

/**
 * Spacing: margins, paddings and gaps of the 375 × 812 design, in design pixels. Screens scale them
 * with `useScale` where the design scales them and use them as they are where it does not.
 */
export const space = {
  xxs: 4,
  xs: 8,
  s: 10,
  sm: 12,
  m: 14,
  md: 16,
  ml: 18,
  l: 20,
  xl: 24,
  xxl: 32,
} as const;

/** Line widths: borders, and the hairlines of dividers and thin field frames. */
export const lines = { thin: 1, hairline: 0.5 } as const;

/** Corner radii, in design pixels. */
export const radius = {
  /** The bordered text fields of the post form and the tag dialog, and the phone field. */
  field: 4,
  xs: 5,
  s: 8,
  sm: 10,
  m: 12,
  chip: 16,
  l: 20,
  xl: 24,
  xxl: 36,
  pill: 40,
  /** Half the side or more: a circle. */
  circle: 100,
} as const;

/** Font sizes, in design pixels. */
export const fontSizes = {
  xs: 12,
  s: 14,
  m: 16,
  ml: 18,
  l: 20,
  xl: 22,
  xxl: 24,
  splash: 50,
} as const;

/** Fixed sizes of the screens' parts, in design pixels. */
export const sizes = {
  tabTitle: 24,
  screenTitle: 22,
  appBarHeight: 56,
  /** The smallest side of anything that reacts to a tap. */
  minTouchTarget: 44,
} as const;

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

/** Fixed sizes of the shell's controls (logical pixels, unscaled unless a screen scales them). */
export const controls = {
  /** The top bars' back control: a 48 × 48 tap area around a 24 chevron. */
  backBox: 48,
  backIcon: 24,
  /** The photo pages' back control: a white box, scaled. */
  backBoxedWidth: 35,
  backBoxedHeight: 30,
  backBoxedIcon: 20,
  nextIcon: 16,
  nextLabel: 16,
  nextGap: 16,
  /** The white contact button: 52 high and a 24 icon, scaled. */
  contactHeight: 52,
  contactIcon: 24,
  floatHeight: 50,
  floatLabel: 18,
  tabIcon: 24,
  tabBarHeight: 56,
  tabIconGap: 12,
  addButton: 60,
  addIcon: 36,
} as const;

/**
 * The design sizes of each screen's parts, in design pixels, named by what they size. A screen scales
 * them with `useScale` (`x` horizontal, `y` vertical and fonts) where the design scales them.
 */
export const layout = {
  /** Home tab: the accent strip with the app's name and the settings button. */
  homeStrip: { height: 60, leadingGap: 24, trailingGap: 18, icon: 24, titleLineHeight: 1.5 },
  /** Home tab: the "Free" / "Premium" switch (not scaled). */
  feedSwitch: { height: 52, gap: 12, inset: 4, marginVertical: 12 },
  /** A feed card (not scaled). */
  homeCard: { photo: 250 },
  /** The post page. */
  card: { photo: 300 },
  /** A post thumbnail of the grids. */
  thumbnail: { height: 120 },
  /** A directory card. */
  userCard: { height: 186, photo: 90, rowGap: 16, buttonRow: 56 },
  /** The profile pages, another user's and the own one: header, posts heading, empty state. */
  userProfile: {
    profileShare: 3,
    postsShare: 4,
    topGap: 42,
    photo: 100,
    header: 50,
    noPostsGap: 200,
    noPostsLineHeight: 1.5,
  },
  /** The photo pages' accent strip (height not scaled). */
  viewerStrip: { height: 56, leadingGap: 15, titleGap: 50 },
  /** The gallery's loading box. */
  gallery: { spinnerBox: 40, errorIcon: 40, failureAspect: 0.75 },
  /** Introduction pages. */
  onboard: {
    image: 280,
    imageGap: 44,
    titleGap: 15,
    buttonHeight: 56,
    buttonGap: 35,
    bottomGap: 32,
    separatorHeight: 9,
    separatorWidth: 0.8,
  },
  /** The network photo's error mark. */
  errorIcon: 24,
  /** The small spinner at the end of a growing list (not scaled). */
  moreSpinner: 25,
  /** The browser's document page: its floating back control. */
  document: { backOpacity: 0.85 },
  /** The start-up failure page. */
  startFailure: { detailHeight: 160, textLineHeight: 24 },
} as const;

/** Onboarding controls. */
export const onboard = {
  ripple: 'rgba(95,58,206,0.15)',
} as const;

/** The add-post form, in design pixels (scaled where the form scales them). */
export const addPost = {
  topGap: 24,
  fieldPadX: 12,
  fieldGap: 16,
  fieldText: 14,
  descriptionHeight: 200,
  rowLabel: 16,
  addCircle: 24,
  addPlus: 16,
  /** Stroke of the plus, in its 24-unit box. */
  addPlusWeight: 2.5,
  beforeStrip: 20,
  strip: 80,
  stripBottom: 34,
  tile: 80,
  tileMargin: 20,
  thumb: 72,
  thumbRadius: 4,
  badge: 16,
  badgeCross: 10,
  badgeCrossWeight: 3,
  beforeSubmit: 34,
  submitMarginX: 24,
  bottomGap: 50,
  failureText: 14,
  failureGap: 8,
  /** Between the chips of the tag row. */
  tagGap: 8,
} as const;

/** The my-posts screen and its cards, in design pixels (scaled). */
export const myPosts = {
  topGap: 20,
  tabBarHeight: 50,
  tabBarMarginX: 24,
  tabBarPadding: 4,
  tabBarRadius: 10,
  tabRadius: 8,
  tabLabel: 14,
  afterTabs: 8,
  addEdge: 16,
  emptyTop: 42,
  emptyGap: 24,
  emptyTitle: 20,
  emptyTextGap: 8,
  emptyText: 16,
  emptyMarginX: 20,
  emptyPicture: 200,
  cardMarginX: 12,
  cardMarginBottom: 12,
  cardRadius: 12,
  cardPadding: 14,
  cardCategory: 14,
  cardTag: 12,
  cardTitleGap: 4,
  cardTitle: 14,
  cardPhotoGap: 10,
  cardPhoto: 135,
  cardPhotoRadius: 8,
} as const;

/** The tag chip (logical pixels). */
export const chips = {
  height: 32,
  padX: 15,
  padY: 7.5,
  radius: 8,
  label: 11,
  gap: 10,
  icon: 12,
} as const;

/** The category picker's content (logical pixels). */
export const categoryView = {
  titleGap: 20,
  rowLabel: 14,
  rowDividerGap: 19,
  rowMargin: 22,
  /** The list scrolls inside the dialog once it is taller than this share of the window. */
  maxListShare: 0.6,
} as const;

/** The centred dialogs and their rows (logical pixels). */
export const dialogs = {
  enterRadius: 8,
  categoryRadius: 12,
  /** Space kept between a dialog and the screen edges. */
  insetHorizontal: 40,
  insetVertical: 24,
  padding: 24,
  /** Titles of the dialogs: the tag entry and the category picker. */
  titleSize: 17,
  closeIcon: 24,
  contentHeight: 120,
  fieldPadX: 6,
  fieldPadY: 2,
  fieldText: 16,
  fieldMinHeight: 40,
  fieldGap: 16,
  addHeight: 48,
  addLabel: 17,
  /** The check circle of a category row. */
  check: 20,
  checkMark: 16,
  rowLabel: 17,
  rowDividerGap: 12,
  rowMargin: 22,
} as const;

/** The block screens' own sizes (logical pixels unless a screen scales them). */
export const blockLists = {
  /** Block tags: the selection icon of the title bar. */
  selectionIcon: 28,
  tagRowHeight: 58,
  tagLineHeight: 1.4,
  tagCheck: 20,
  /** The floating button's outer margin on the left. */
  floatMarginLeft: 48,
} as const;

/** The profile form and its input rows (design pixels; the form scales them). */
export const forms = {
  inputRadius: 12,
  inputHeight: 48,
  inputPadX: 16,
  labelGap: 6,
  rowGap: 12,
  photo: 100,
  photoIcon: 42,
  submitHeight: 50,
  submitRadius: 12,
  sectionGap: 42,
  /** The phone field's country selector. */
  selectorGap: 6,
  dropDown: 24,
  flag: 22,
} as const;

/** The country bottom sheet (logical pixels). */
export const sheet = {
  /** Share of the window's height the sheet takes. */
  heightShare: 0.8,
  radius: 16,
  padding: 16,
  searchHeight: 48,
  searchRadius: 8,
  searchIcon: 22,
  rowHeight: 52,
  flag: 24,
} as const;

/** The profile tab (design pixels; scaled by the screens). */
export const profile = {
  menuBox: { width: 56, height: 46 },
  menuGap: 12,
  menuIcon: 42,
  menuOffset: 50,
  menuRadius: 18,
  menuItemHeight: 48,
  menuItemPadX: 16,
  headingGap: 6,
  /** The iOS-style alert. */
  alertWidth: 270,
  alertRadius: 14,
  alertPad: 20,
  alertActionHeight: 44,
} as const;
