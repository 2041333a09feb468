import { PhotoUploadError } from './photos/types';

/** The one line a form shows when its submission did not go through. */
export const FailureLine = {
  photo: 'The photo could not be uploaded. Try again.',
  save: 'Could not save. Check your connection and try again.',
} as const;

/** How a submission ended: done, or failed with the line the form shows. */
export type WriteOutcome = { ok: true } | { ok: false; message: string };

/** The failure line for an error of a submission: the photo's when its upload failed, else the save's. */
export function failureLine(error: unknown): string {
  return error instanceof PhotoUploadError ? FailureLine.photo : FailureLine.save;
}
