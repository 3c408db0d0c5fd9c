/**
 * Loaded first by the shell: the platform start is armed, then the backend
 * client is created, before the store and any screen take database references.
 */
import { initBackend } from '@/firebase/backend';
import { armPlatformStart } from '@/lib/platform/platform';

armPlatformStart();
initBackend();
