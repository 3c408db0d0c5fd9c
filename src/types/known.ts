/**
 * One of the `Known` texts or any other. The intersection keeps the known ones offered by the editor and shown in
 * the type, which `Known | string` would fold into plain `string`.
 */
export type KnownOr<Known extends string> = Known | (string & {});
