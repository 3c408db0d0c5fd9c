/*
 * Mounts small layouts with the modal plugin and checks windows through the page and through the
 * manager. Each case creates its own manager, so no open window carries over. Showing and hiding
 * change the manager's state at once, while the page follows on Vue's next tick, which is why page
 * checks wait and `isOpen` checks need not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createModalManager, stockDialogName } from './modal';

/**
 * Returns the manager beside the wrapper, so a case can act on the same state that its layout
 * draws from.
 */
function mountWith(template: string) {
  const manager = createModalManager();
  const wrapper = mount(defineComponent({ template }), {
    global: { plugins: [manager] },
    attachTo: document.body,
  });
  return { manager, wrapper };
}

describe('named-modal manager', () => {
  // Shared with `afterEach` so that the layout is unmounted even when an expectation fails midway.
  let wrapper: VueWrapper | undefined;
  afterEach(() => {
    wrapper?.unmount();
    document.body.innerHTML = '';
  });

  it('shows and hides a window by its name only', async () => {
    const mounted = mountWith(
      '<div><modal name="login-modal"><p class="login">sign in</p></modal><modal name="scout-modal"><p class="scout">scouts</p></modal></div>',
    );
    wrapper = mounted.wrapper;
    // A closed window's content is absent from the page, not just hidden.
    expect(document.querySelector('.login')).toBeNull();
    mounted.manager.show('login-modal');
    await nextTick();
    expect(document.querySelector('.login')).not.toBeNull();
    expect(document.querySelector('.scout')).toBeNull();
    mounted.manager.hide('login-modal');
    await nextTick();
    expect(document.querySelector('.login')).toBeNull();
  });

  it('closes on a click outside the window unless told not to', async () => {
    const mounted = mountWith('<div><modal name="a"><p>a</p></modal></div>');
    wrapper = mounted.wrapper;
    mounted.manager.show('a');
    await nextTick();
    // Clicks the `.named-modal` element itself rather than the content inside it, which counts as
    // outside the window.
    (document.querySelector('.named-modal') as HTMLElement).click();
    await nextTick();
    expect(mounted.manager.isOpen('a')).toBe(false);
    // Options are the third argument, after the params. Each `show` replaces the earlier options
    // as a whole, so `clickToClose: false` lasts until the next one.
    mounted.manager.show('a', undefined, { clickToClose: false });
    await nextTick();
    (document.querySelector('.named-modal') as HTMLElement).click();
    expect(mounted.manager.isOpen('a')).toBe(true);
  });

  it('the stock dialog shows title, text and buttons; a button without handler closes it', async () => {
    const mounted = mountWith('<div><modals-dialog /></div>');
    wrapper = mounted.wrapper;
    const later = vi.fn();
    mounted.manager.show(stockDialogName, {
      title: 'Profil Information',
      text: 'Dir fehlen <b>2</b> Felder',
      buttons: [
        { title: 'Erinner mich später' },
        { title: 'Zu den Einstellungen', handler: later, default: true },
      ],
    });
    // The stock dialog loads where it is first drawn.
    await vi.waitFor(() => expect(document.querySelector('.stock-dialog__title')).not.toBeNull());
    expect(document.querySelector('.stock-dialog__title')?.textContent).toBe('Profil Information');
    // Finding a `b` element shows that the text is drawn as HTML, not as escaped characters.
    expect(document.querySelector('.stock-dialog__text b')?.textContent).toBe('2');
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.stock-dialog__buttons button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual([
      'Erinner mich später',
      'Zu den Einstellungen',
    ]);
    // A button with a handler runs it and leaves the window open, so closing is up to the handler.
    // The button without one is clicked afterwards, as it closes the window.
    buttons[1].click();
    expect(later).toHaveBeenCalledOnce();
    expect(mounted.manager.isOpen(stockDialogName)).toBe(true);
    buttons[0].click();
    expect(mounted.manager.isOpen(stockDialogName)).toBe(false);
  });

  it('is reachable as $modal in layouts', async () => {
    const mounted = mountWith(
      '<div><button @click="$modal.show(\'x\')" /><modal name="x"><i class="x" /></modal></div>',
    );
    wrapper = mounted.wrapper;
    // `trigger` resolves after the next tick, so the window is already drawn when the page is
    // queried.
    await mounted.wrapper.find('button').trigger('click');
    expect(document.querySelector('.x')).not.toBeNull();
  });
});
