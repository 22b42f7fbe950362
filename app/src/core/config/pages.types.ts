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
}
