import type { BuildPanelPort } from "../platform/ports.ts";
import { type BuildHealth, type BuildLabel, readBuildLabel, sameBuildId } from "./build-health.ts";
import { previousFolder } from "./build-swap.ts";
import { labelText, type RollbackContext, rollBackBuild } from "./rollback.ts";
import { OneShotTimer } from "./support/one-shot-timer.ts";
import { reportUncaught } from "./support/uncaught.ts";

/** How long a start on an unconfirmed build may take from its page address to GameInitialized. */
export const CONFIRM_WITHIN_MS = 30_000;

const NOT_INITIALIZED = "the game did not send GameInitialized within 30 s";
const ALIVE_CHECK_MISSED = "the game missed the alive check before its build was confirmed";
const REFUSED = "the build had been rolled back before";
const BY_HAND = "rolled back by hand";

export interface StartHealthOptions {
  readonly code: string;
  /** Read when needed: the documents folder is known only once the container is initialised. */
  context(): RollbackContext;
  /** Rebuilds the application, which then starts on the build gone back to. */
  restart(): Promise<void>;
  readonly panel: BuildPanelPort;
}

/**
 * Judges one start of the container on its installed build: the first GameInitialized confirms
 * the build good; a build that is not confirmed within 30 s of its page address, or whose game
 * misses the alive check before it is, is rolled back and the application restarted.
 */
export class StartHealth {
  private timer: OneShotTimer | undefined;
  private installed: BuildLabel | undefined;
  private confirmed = false;
  private initialized = false;
  private finished = false;
  private failedStarts = 0;
  private refusedBuildId: { readonly value: unknown } | undefined;
  /** Record writes run one after another, in the order they were asked for. */
  private writes: Promise<void> = Promise.resolve();
  private readonly stopListening: () => void;

  constructor(private readonly options: StartHealthOptions) {
    this.stopListening = options.panel.onRollBack(() => {
      // Until the start is counted an update may still be installing: its folders must not move.
      if (this.installed === undefined) return;
      this.rollBack(BY_HAND).catch(reportUncaught);
    });
  }

  /** The page address is set: the 30 s start at once, then the record counts this start. */
  async started(): Promise<void> {
    if (this.finished) return;
    // GameInitialized may come before the start is counted; the time limit is then met already.
    if (!this.initialized) {
      this.timer = new OneShotTimer(CONFIRM_WITHIN_MS, () => {
        this.rollBack(NOT_INITIALIZED).catch(reportUncaught);
      });
    }
    const { code } = this.options;
    const context = this.options.context();
    const installed = await readBuildLabel(
      context.files,
      `${context.docsPath}/http_content/${code}`,
    );
    if (installed === undefined) {
      this.timer?.cancel();
      return;
    }
    const record = await context.health.read(code);
    if (record !== undefined && Object.hasOwn(record, "refusedBuildId")) {
      this.refusedBuildId = { value: record.refusedBuildId };
      // A crash came between the refusal and the rollback's folder moves: finish them now.
      if (sameBuildId(record.refusedBuildId, installed.buildId)) {
        this.installed = installed;
        await this.rollBack(REFUSED);
        return;
      }
    }
    this.installed = installed;
    const same = record !== undefined && sameBuildId(record.buildId, installed.buildId);
    if (same && record.confirmed) {
      this.confirmed = true;
      this.timer?.cancel();
    } else {
      this.failedStarts = (same ? record.failedStarts : 0) + 1;
      await this.write({
        buildId: installed.buildId,
        confirmed: false,
        failedStarts: this.failedStarts,
      });
      if (this.initialized) await this.confirm();
    }
    await this.show();
  }

  /** The game sent GameInitialized: the first time, the build is confirmed good. */
  gameInitialized(): void {
    if (this.initialized) return;
    this.initialized = true;
    this.timer?.cancel();
    // Before the start is counted the installed build is not known yet; `started` confirms then.
    if (this.installed !== undefined && !this.confirmed && !this.finished) {
      this.confirm()
        .then(() => this.show())
        .catch(reportUncaught);
    }
  }

  /**
   * The game missed the alive check. True when that rolled its unconfirmed build back (the
   * application restarts on the earlier one); false when the screen should restart as usual.
   */
  async aliveCheckMissed(): Promise<boolean> {
    if (this.confirmed || this.installed === undefined) return false;
    return this.rollBack(ALIVE_CHECK_MISSED);
  }

  dispose(): void {
    this.finished = true;
    this.timer?.cancel();
    this.stopListening();
  }

  private async confirm(): Promise<void> {
    const installed = this.installed;
    if (installed === undefined) return;
    // This start reached GameInitialized, so it is not one of the failed ones.
    await this.write({
      buildId: installed.buildId,
      confirmed: true,
      failedStarts: Math.max(this.failedStarts - 1, 0),
    });
    this.confirmed = true;
  }

  private write(health: Omit<BuildHealth, "refusedBuildId">): Promise<void> {
    const refused = this.refusedBuildId;
    const record = refused === undefined ? health : { ...health, refusedBuildId: refused.value };
    const context = this.options.context();
    const next = this.writes.then(() => context.health.write(this.options.code, record));
    this.writes = next.catch(() => undefined);
    return next;
  }

  private async rollBack(reason: string): Promise<boolean> {
    if (this.finished) return false;
    this.finished = true;
    this.timer?.cancel();
    await this.writes;
    try {
      if (!(await rollBackBuild(this.options.context(), this.options.code, reason))) {
        this.finished = false;
        return false;
      }
    } catch (error) {
      // The next start finishes a rollback cut off half-way, or tries it again.
      reportUncaught(error);
    }
    await this.options.restart();
    return true;
  }

  /** Tells the developer's panel which builds are in place. */
  private async show(): Promise<void> {
    const context = this.options.context();
    const installedFolder = `${context.docsPath}/http_content/${this.options.code}`;
    const previous = await readBuildLabel(context.files, previousFolder(installedFolder));
    this.options.panel.show({
      installed: this.installed === undefined ? null : labelText(this.installed),
      previous: previous === undefined ? null : labelText(previous),
      confirmed: this.confirmed,
    });
  }
}
