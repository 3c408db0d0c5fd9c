import { testProjectConfig } from '../../server/testing/project.ts';
import { projectConfigElement } from '@/types/projectConfig';

// Client tests run in a page like the one the server sends, which carries the local project's config
// (tests in the node environment have no page).
if (typeof document !== 'undefined') {
  document.head.insertAdjacentHTML('beforeend', projectConfigElement(testProjectConfig));
}
