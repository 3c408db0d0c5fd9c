/** One preview made from a stored file, waiting in the job's work directory to be stored. */
export interface PreviewFile {
  /** The post field its address goes into; duel and community previews map it to their own fields. */
  field: string;
  /** Appended to the media's id to name the stored object, e.g. "_128.jpeg". */
  suffix: string;
  contentType: string;
  /** Local path of the content. */
  file: string;
}
