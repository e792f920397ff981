/**
 * Replies arrive in any order; only the answer to the request sent last may
 * change what a screen shows. `begin` marks a new request and answers a test
 * that stays true only while no later request has begun.
 */
export class LatestRequest {
  private sent = 0;

  begin(): () => boolean {
    const mine = ++this.sent;
    return () => mine === this.sent;
  }
}
