/** Characters a database key cannot hold: "/" would address another node, the rest make the SDK throw. */
const FORBIDDEN = /[/.#$[\]\u0000-\u001f\u007f]/;
/** The database's limit on a key, in UTF-8 bytes. */
const MAX_KEY_BYTES = 768;

/** Whether `id` names exactly one child of `posts`; anything else counts as no id. */
export function isPostKey(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id.length > 0 &&
    !FORBIDDEN.test(id) &&
    new TextEncoder().encode(id).length <= MAX_KEY_BYTES
  );
}

/** Where a screen finds the post id: `id`, else `key` (notification links); "" when missing or no single key. */
export function postIdFrom(source: { id?: unknown; key?: unknown }): string {
  const id = source.id !== undefined && source.id !== null && source.id !== '' ? source.id : source.key;
  return isPostKey(id) ? id : '';
}
