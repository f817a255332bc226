import { isDeepLink } from "../platform/device-api/deep-link.ts";
import type { Unsubscribe } from "../platform/ports.ts";

/**
 * The device's links: the one it launched the application with, and those that arrive while it
 * runs (typed on the host's terminal). Every follower hears each running link once.
 */
export class DeepLinkFeed {
  private readonly followers = new Set<(link: string) => void>();

  constructor(readonly launchLink: string | null = null) {
    if (launchLink !== null && !isDeepLink(launchLink)) {
      throw new Error(`not a link: ${launchLink}`);
    }
  }

  follow(listener: (link: string) => void): Unsubscribe {
    this.followers.add(listener);
    return () => this.followers.delete(listener);
  }

  get followerCount(): number {
    return this.followers.size;
  }

  /** Hands `link` to every follower; false (and nothing sent) for text that is not a link. */
  send(link: string): boolean {
    if (!isDeepLink(link)) return false;
    for (const follower of [...this.followers]) follower(link);
    return true;
  }
}
