import { HttpError } from './errors.ts';

/** One percent-encoded segment of a request path, decoded; a bad encoding is the caller's fault (400). */
export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, 'Bad percent-encoding in the path');
  }
}
