/** One page of the registry: route without leading "/", title and window options. */
export interface PageEntry {
  route: string
  /** null: the page names no title of its own (window default "Dolvi" applies) */
  title: string | null
  /** index in the tab bar for the five tab pages */
  tab?: number
  pullDown?: boolean
  ownTitleBar?: boolean
  noBounce?: boolean
  /** title bar colours when they differ from the default white bar with black text */
  navBar?: { background: string; color: '#ffffff' | '#000000'; transparent?: boolean }
  /** the screen replaces the title at run time */
  titleSetByScreen?: boolean
  /** opens sliding in from the bottom */
  slideUp?: boolean
  /** registered shop remnant, opened by no screen: shows "暂无内容" */
  remnant?: boolean
  /** distance in px from the bottom at which the end-of-list event fires (default 50) */
  reachBottomDistance?: number
  /** background shown when the page is scrolled past its ends */
  overscrollBackground?: string
  /** icon buttons of the title bar, left to right (Vant icon names) */
  navButtons?: NavButton[]
}

/** A title-bar icon button: opens `push` or switches to the tab `switchTab`. */
export interface NavButton {
  icon: string
  /** shows a red dot while notices are unread, until tapped */
  redDot?: boolean
  push?: string
  switchTab?: string
}
