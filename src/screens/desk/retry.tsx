import type { ComponentChild } from "preact";
import type { ApiResult } from "../../app/api";
import { ScreenState } from "../../app/screen";
import { EmptyState, StaleNote } from "../../ui";

/** How long a screen waits before it tries again after a failed load. */
export const kRetryMs = 10_000;
const kRetryText = "سنعيد المحاولة تلقائياً.";

/**
 * A screen that shows what it last loaded. When a load fails it keeps that, says so, and tries
 * again by itself until the server answers.
 */
export abstract class RetryingState extends ScreenState {
  /** The message of the last load when it failed; none once a load succeeds. */
  failed: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  abstract load(): Promise<void>;

  protected loaded(r: ApiResult): void {
    if (r.ok) {
      this.failed = null;
      return;
    }
    this.failed = r.message;
    this.timer ??= setTimeout(() => {
      this.timer = null;
      if (this.alive) void this.load();
    }, kRetryMs);
  }

  override dispose(): void {
    if (this.timer != null) clearTimeout(this.timer);
    this.timer = null;
    super.dispose();
  }
}

/** In place of an empty list when nothing could be loaded: no claim that there is nothing. */
export function LoadFailed({ message }: { message: string }): ComponentChild {
  return <EmptyState icon="cloud_off" title={message} subtitle={kRetryText} />;
}

/** Over what is shown when the last load failed. */
export function StaleLine({ message }: { message: string }): ComponentChild {
  return (
    <StaleNote>
      {message} {kRetryText}
    </StaleNote>
  );
}
