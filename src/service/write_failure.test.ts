import { FirebaseError } from 'firebase/app';

import { PhotoUploadError } from './photos/types';
import { failureLine, FailureLine, WriteRefusedError } from './write_failure';

/** The database SDK's error for a write its rules refused. */
const denied = Object.assign(new Error('PERMISSION_DENIED: Permission denied'), {
  code: 'PERMISSION_DENIED',
});

describe('the line a form shows for a failed submission', () => {
  test.each<[string, unknown, 'post' | 'profile', string]>([
    ['a refused post', denied, 'post', FailureLine.postRefused],
    ['a refused profile', denied, 'profile', FailureLine.profileRefused],
    [
      'a text over its limit',
      new WriteRefusedError('The title is too long.'),
      'post',
      'The title is too long.',
    ],
    ['a photo Storage refused', new PhotoUploadError('refused', 'no'), 'post', FailureLine.photoRefused],
    [
      'a credential Storage refused',
      new PhotoUploadError('signed-out', 'no'),
      'profile',
      FailureLine.signedOut,
    ],
    [
      'a user the auth service no longer knows',
      new FirebaseError('auth/user-not-found', 'x'),
      'post',
      FailureLine.signedOut,
    ],
    [
      'a photo that cannot be converted',
      new PhotoUploadError('conversion', 'no'),
      'post',
      FailureLine.photoUnusable,
    ],
    // What a retry may mend keeps the connection's lines.
    ['an upload cut off', new PhotoUploadError('transfer', 'no'), 'post', FailureLine.photo],
    [
      'a sign-in that did not come through',
      new PhotoUploadError('sign-in', 'no'),
      'profile',
      FailureLine.photo,
    ],
    ['a network failure', new FirebaseError('auth/network-request-failed', 'x'), 'post', FailureLine.save],
    ['anything else', new Error('disconnected'), 'profile', FailureLine.save],
  ])('%s', (_what, error, what, line) => {
    expect(failureLine(error, what)).toBe(line);
  });

  test('no refusal reads as a connection problem', () => {
    for (const line of [
      FailureLine.postRefused,
      FailureLine.profileRefused,
      FailureLine.photoRefused,
      FailureLine.signedOut,
    ]) {
      expect(line).not.toMatch(/connection/i);
    }
  });
});
