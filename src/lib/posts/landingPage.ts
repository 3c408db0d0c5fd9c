/** How close to its end, in pixels, the visitor must scroll before the install dialog is asked for. */
export const installReach = 200;

/** Whether the visitor has scrolled to within `installReach` of the page's end. */
export function nearPageEnd(el: Pick<HTMLElement, 'scrollTop' | 'scrollHeight' | 'clientHeight'>): boolean {
  return el.scrollTop > el.scrollHeight - el.clientHeight - installReach;
}
