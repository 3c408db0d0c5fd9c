import { inject, onBeforeUnmount, onMounted, provide, type InjectionKey } from 'vue';

type Listener = () => void;

interface TermsToggleChannel {
  listeners: Set<Listener>;
}

const channelKey: InjectionKey<TermsToggleChannel> = Symbol('toggleTermsAndConditions');

/**
 * For a screen that hosts the terms widget: returns the function that tells the
 * widget to open or close its window. Vue 3 has no listeners on another
 * component's own events, so host and widget share this channel instead.
 */
export function provideTermsToggle(): () => void {
  const channel: TermsToggleChannel = { listeners: new Set() };
  provide(channelKey, channel);
  return () => channel.listeners.forEach((listener) => listener());
}

/** For the widget: subscribes at mounting to its host's toggle, ends it when the widget goes. */
export function onHostTermsToggle(listener: Listener): void {
  const channel = inject(channelKey, null);
  if (!channel) return;
  onMounted(() => channel.listeners.add(listener));
  onBeforeUnmount(() => channel.listeners.delete(listener));
}
