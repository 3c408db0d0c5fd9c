/*
 * Checks where the client finds its project config when the build sets none: in a JSON script
 * element of the page. `pageCarries` swaps that element for a test's own content, and the cleanup
 * puts the standard test config back. This works without reloading the module because the page is
 * read at each `backendConfig` call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testProjectConfig } from '../../server/testing/project.ts';
import { PROJECT_CONFIG_ELEMENT_ID, projectConfigElement } from '@/types/projectConfig';
import { backendConfig } from './credentials';

function pageCarries(content: string | null): void {
  // The old element has to go first, since getElementById returns the first match and would keep
  // finding it.
  document.getElementById(PROJECT_CONFIG_ELEMENT_ID)?.remove();
  if (content === null) return;
  const element = document.createElement('script');
  element.id = PROJECT_CONFIG_ELEMENT_ID;
  element.type = 'application/json';
  element.textContent = content;
  document.head.append(element);
}

describe('the project config of a client built without one', () => {
  afterEach(() => {
    document.getElementById(PROJECT_CONFIG_ELEMENT_ID)?.remove();
    document.head.insertAdjacentHTML('beforeend', projectConfigElement(testProjectConfig));
  });

  it('is the one the page carries', () => {
    const other = { ...testProjectConfig, storageBucket: 'another-bucket.appspot.com' };
    pageCarries(JSON.stringify(other));
    expect(backendConfig()).toEqual(other);
  });

  // JSON.stringify drops a key whose value is undefined, so the third page carries a config with
  // no bucket key at all.
  it.each([
    ['no config', null],
    ['unreadable JSON', '{"apiKey":'],
    ['a config without its bucket', JSON.stringify({ ...testProjectConfig, storageBucket: undefined })],
  ])('is refused with a clear error for a page with %s', (_case, content) => {
    pageCarries(content);
    expect(() => backendConfig()).toThrow(/The page carries no project config/);
  });
});
