/** One action button of the header: an icon that either opens a path or runs the screen's handler. */
export interface HeaderAction {
  /** SVG path from `@mdi/js`. */
  icon: string;
  /** German label, shown to assistive technology through the translator. */
  label: string;
  /** Path opened on tap (through the guard like any navigation). */
  to?: string;
  /** Handler of the screen, run on tap instead of a navigation. */
  onClick?: () => void;
}

/** What the right slot shows for `header_btn_rightmost`. */
export type HeaderRightmost = 'search' | 'settings';
