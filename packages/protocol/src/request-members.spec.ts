/*
 * Fails when the written member table and the schemas drift apart, member order included.
 */
import { REQUEST_MEMBERS } from './request-members';
import { requestMembers } from './schemas';

describe('request members', () => {
  it('are the members of each schema in its order (npm run protocol:members writes them)', () => {
    expect(REQUEST_MEMBERS).toEqual(requestMembers());
  });
});
