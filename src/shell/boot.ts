/**
 * Loaded first by the shell: the platform start is armed, then the backend
 * client is created, before the store and any screen take database references.
 * The streaming client library then finds the member's identity through the
 * page-level token provider, since it is a separate script that cannot import
 * the app's modules.
 */
import { initBackend } from '@/firebase/backend';
import { armPlatformStart } from '@/lib/platform/platform';

armPlatformStart();
const { auth } = initBackend();
// The current ID token, refreshed by the SDK when it is close to expiry; null while nobody is signed in.
window.brivoraStreamingToken = () => auth.currentUser?.getIdToken() ?? Promise.resolve(null);
