/**
 * Loaded first by the shell: the platform start is armed, then the backend
 * client is created, before the store and any screen take database references. The streaming
 * client library that the platform start injects joins the page once the first screen is drawn.
 * The streaming client library and the purchase service then find the member's
 * identity through the page-level token provider, since they are separate
 * scripts that cannot import the app's modules.
 */
import { backend, initBackend } from '@/firebase/backend';
import { armPlatformStart } from '@/lib/platform/platform';
import { firstScreenDrawn } from './firstScreen';

armPlatformStart(firstScreenDrawn);
initBackend();
// Page scripts outside the app (the streaming library, the phone's purchase service) ask here for the member's ID token.
window.brivoraStreamingToken = async () =>
  (await backend().accounts.current()?.currentUser?.getIdToken()) ?? null;
