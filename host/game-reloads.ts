import type { Unsubscribe } from "../platform/ports.ts";

/** News of each repack of a studio's game folder, for every page that follows it. */
export class GameReloadFeed {
  private readonly followers = new Set<(buildId: string) => void>();

  follow(listener: (buildId: string) => void): Unsubscribe {
    this.followers.add(listener);
    return () => this.followers.delete(listener);
  }

  get followerCount(): number {
    return this.followers.size;
  }

  announce(buildId: string): void {
    for (const follower of [...this.followers]) follower(buildId);
  }
}
