/**
 * Checks on what operators add, asked by both the console and the admin tool, so neither door lets in
 * what the other refuses. Each answers the problem in words, or null.
 */

const URL_RE = /^https?:\/\/\S+$/;

export function addressProblem(url: string): string | null {
  return URL_RE.test(url.trim()) ? null : 'The address must be an http(s) address.';
}

export interface PostFields {
  title: string;
  content: string;
  url: string;
}

export function postProblem(p: PostFields): string | null {
  if (p.title.trim() === '' || p.content.trim() === '') return 'Title and content are required.';
  return addressProblem(p.url);
}

/**
 * A withdrawal amount an operator may offer: dollars, written plainly, above zero and not below the
 * minimum the app enforces (an offer below it could never be ordered).
 */
export function amountProblem(
  raw: string,
  minimum: number,
): { reason: 'malformed' | 'below_minimum'; message: string } | null {
  const text = raw.trim();
  const amount = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || !(amount > 0))
    return { reason: 'malformed', message: 'The amount must be a positive number of dollars.' };
  if (amount < minimum - 1e-12) {
    return {
      reason: 'below_minimum',
      message: `The amount must be at least the minimum withdrawal, ${minimum} dollars.`,
    };
  }
  return null;
}

/**
 * An operator's decision on a payout order: a rejection tells the user why, and a payment names the
 * transfer's reference, so both console and admin tool refuse them without.
 */
export function decisionProblem(change: 'accepted' | 'paid' | 'rejected', text: string): string | null {
  if (change === 'rejected' && text.trim() === '')
    return 'A rejection needs its reason, which the user reads.';
  if (change === 'paid' && text.trim() === '') return "Marking paid needs the transfer's reference.";
  return null;
}
