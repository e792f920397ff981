/**
 * Hands a message, a picture and a link (any of them may be empty) to a
 * social network. Each call answers whether the hand-over succeeded and never
 * rejects.
 */
export interface SocialShare {
  shareViaFacebook(message: string, image: string, url: string): Promise<boolean>;
  shareViaTwitter(message: string, image: string, url: string): Promise<boolean>;
}
